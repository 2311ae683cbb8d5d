// Browsers parse XML themselves: the app bundle takes this in place of the Node XML parser.
export const DOMParser: typeof globalThis.DOMParser | undefined = globalThis.DOMParser;
