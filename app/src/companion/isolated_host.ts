/**
 * The one element Quenza adds to a marketplace page: a host whose closed shadow root holds everything Quenza
 * draws there. The page's selectors cannot reach into it, its scripts cannot open it, and the host itself
 * carries its own reset inline (inline `!important` outranks any page rule, layered or not), so nothing the
 * page sets on all elements is inherited inside.
 */

const hostStyle = [
  "all: initial",
  "position: fixed",
  "top: 0",
  "left: 0",
  "width: 0",
  "height: 0",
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
  document.documentElement.append(host);
  return {
    root,
    host,
    remove: () => host.remove(),
  };
}
