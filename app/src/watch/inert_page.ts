/**
 * A fetched marketplace page made safe to lay out in one of Quenza's own pages for reading: nothing in it may run,
 * load or navigate. Scripts and frames go, and so do `noscript` blocks (the live page, which runs scripts, does not
 * show them), event attributes, links to style sheets and other resources, media sources and refresh or base
 * headers. The page's own styles stay (without the images they would load), so that what it hides stays hidden
 * for the reading as it does for the shopper.
 */

const removedElements = [
  "script",
  "noscript",
  "iframe",
  "frame",
  "frameset",
  "object",
  "embed",
  "applet",
  "portal",
  "link",
  "base",
  "meta[http-equiv]",
  "audio",
  "video",
  "source",
  "track",
  "template",
  "svg image",
  "svg use",
  "svg foreignObject",
].join(", ");

/** Resource attributes that would load something; the reading needs none of them. */
const loadingAttributes = [
  "src",
  "srcset",
  "href",
  "action",
  "formaction",
  "background",
  "poster",
  "ping",
  "xlink:href",
];

/** CSS that loads nothing: every url() dropped, so its declaration no longer applies. */
export function cssWithoutUrls(text: string): string {
  return text.replace(/url\s*\(/gi, "quenza-no-url(").replace(/@import[^;]*;/gi, "");
}

export function makeInert(page: Document): void {
  for (const element of Array.from(page.querySelectorAll(removedElements))) element.remove();
  for (const element of Array.from(page.querySelectorAll("*"))) {
    for (const attribute of Array.from(element.attributes)) {
      const name = attribute.name.toLowerCase();
      if (name.startsWith("on")) element.removeAttribute(attribute.name);
    }
    // Images keep their address under another name: the extraction reads attributes, the browser loads nothing.
    if (element.localName === "img" || element.localName === "input") {
      for (const name of ["src", "srcset"]) {
        const value = element.getAttribute(name);
        if (value === null) continue;
        element.removeAttribute(name);
        element.setAttribute(`data-quenza-${name}`, value);
      }
    } else if (element.localName !== "a" && element.localName !== "area") {
      for (const name of loadingAttributes) element.removeAttribute(name);
    }
    const style = element.getAttribute("style");
    if (style !== null && /url\s*\(/i.test(style)) element.setAttribute("style", cssWithoutUrls(style));
  }
  for (const style of Array.from(page.querySelectorAll("style"))) {
    style.textContent = cssWithoutUrls(style.textContent ?? "");
  }
}
