// Browsers parse XML themselves: the app bundle takes this in place of the Node XML parser.
// A worker has no parser of the browser's and installs one before parsing.
export let DOMParser: typeof globalThis.DOMParser | undefined = globalThis.DOMParser;

export function useXmlParser(parser: unknown): void {
  DOMParser = parser as typeof globalThis.DOMParser;
}
