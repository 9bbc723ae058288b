/**
 * The one element Quenza adds to a marketplace page: a host whose closed shadow root holds everything Quenza
 * draws there. The page's selectors cannot reach into it, its scripts cannot open it, and the host itself
 * carries its own reset inline (inline `!important` outranks any page rule, layered or not), so nothing the
 * page sets on all elements is inherited inside. The host sits in the top layer (a manual popover), so no
 * transform, filter, opacity or clipping of the page's own elements moves or hides what it holds.
 */

const hostStyle = [
  "all: initial",
  "position: fixed",
  "inset: 0 auto auto 0",
  "margin: 0",
  "padding: 0",
  "border: 0",
  "width: 0",
  "height: 0",
  "background: transparent",
  "overflow: visible",
  "z-index: 2147483647",
  "display: block",
  "visibility: visible",
  "opacity: 1",
  "transform: none",
  "filter: none",
  "contain: none",
  "pointer-events: none",
]
  .map((declaration) => `${declaration} !important;`)
  .join(" ");

export interface IsolatedHost {
  readonly root: ShadowRoot;
  readonly host: HTMLElement;
  remove(): void;
}

export function createIsolatedHost(document: Document, css: string): IsolatedHost {
  const host = document.createElement("div");
  host.setAttribute("style", hostStyle);
  const root = host.attachShadow({ mode: "closed" });
  const style = document.createElement("style");
  style.textContent = css;
  root.append(style);
  host.setAttribute("popover", "manual");
  document.documentElement.append(host);
  // A browser without popovers still shows the host, as a fixed element over the page.
  if (typeof host.showPopover === "function") host.showPopover();
  return {
    root,
    host,
    remove: () => host.remove(),
  };
}
