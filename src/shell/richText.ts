// Slide bodies are marked-up texts from our own tables; still, only a few harmless elements
// pass, and links only to web addresses, opening outside the app.
const ALLOWED = new Set(['P', 'B', 'STRONG', 'EM', 'I', 'BR', 'A', 'SPAN', 'UL', 'LI']);

/**
 * Rebuilds the markup node by node in a new fragment; comments and other node types are not
 * copied.
 */
export function richText(markup: string, doc: Document = document): DocumentFragment {
  const source = new DOMParser().parseFromString(`<body>${markup}</body>`, 'text/html').body;
  const out = doc.createDocumentFragment();
  const copy = (from: Node, to: Node) => {
    for (const child of Array.from(from.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        to.appendChild(doc.createTextNode(child.textContent ?? ''));
      } else if (child.nodeType === Node.ELEMENT_NODE) {
        const el = child as Element;
        if (!ALLOWED.has(el.tagName)) {
          // An element that is not allowed is dropped but its content moves up to the parent:
          // <div><b>x</b></div> becomes <b>x</b>.
          copy(el, to);
          continue;
        }
        // A new element starts without attributes, so only those set below get through.
        const clean = doc.createElement(el.tagName.toLowerCase());
        const cls = el.getAttribute('class');
        if (cls) clean.setAttribute('class', cls);
        if (el.tagName === 'A') {
          const href = el.getAttribute('href') ?? '';
          // A relative or other address fails the test, and the link stays as an element without
          // href.
          if (/^(https?:|mailto:)/i.test(href)) {
            clean.setAttribute('href', href);
            clean.setAttribute('target', '_blank');
            clean.setAttribute('rel', 'noopener noreferrer');
          }
        }
        copy(el, clean);
        to.appendChild(clean);
      }
    }
  };
  copy(source, out);
  return out;
}
