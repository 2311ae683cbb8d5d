// The XML parser's own entry, which the app bundle leaves as it is (workers need it).
declare module '@xmldom/xmldom/lib/index.js' {
  export { DOMParser } from '@xmldom/xmldom';
}
