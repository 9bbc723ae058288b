/*
 * Checks how the sender of a message is matched to one of the extension's own pages.
 * watchSenderPage names the page or returns undefined, judging extension id, URL, frame and tab
 * together. isOwnExtensionPage is the wider check, which accepts any page of the extension and
 * serves the requests of test builds.
 */
import { describe, expect, it } from "vitest";
import { isOwnExtensionPage, type SenderFacts, watchSenderPage } from "../../src/logic/watch/watch_senders";

const id = "nhkblklncakepppgmomeelgdgfikmlah";
const origin = `chrome-extension://${id}/`;
/**
 * The panel is accepted only inside a tab whose own address is on the marketplace; the same panel
 * framed under example.com gives undefined.
 */
const marketplaceTab = { id: 7, url: "https://www.amazon.de/dp/B0TEST0001" };

describe("who may change the watch list", () => {
  // Frame 0 is the top frame of a tab. The app page must be that frame, the panel must not be, and
  // the popup is accepted with or without a tab.
  it.each([
    ["the app page in its tab", { id, url: `${origin}app.html`, frameId: 0, tab: { id: 3 } }, "app"],
    [
      "the app page opened on a product",
      { id, url: `${origin}app.html#produkt=B0TEST0001`, frameId: 0, tab: { id: 3 } },
      "app",
    ],
    ["the toolbar popup", { id, url: `${origin}popup.html` }, "popup"],
    ["the popup shown as a tab", { id, url: `${origin}popup.html`, frameId: 0, tab: { id: 4 } }, "popup"],
    [
      "the companion panel in a marketplace tab",
      { id, url: `${origin}companion_panel.html#n`, frameId: 5, tab: marketplaceTab },
      "panel",
    ],
    ["another extension", { id: "x", url: `${origin}app.html`, frameId: 0, tab: { id: 3 } }, undefined],
    [
      "a marketplace page",
      { id, url: "https://www.amazon.de/dp/B0TEST0001", frameId: 0, tab: marketplaceTab },
      undefined,
    ],
    [
      "the app page framed somewhere",
      { id, url: `${origin}app.html`, frameId: 2, tab: { id: 3 } },
      undefined,
    ],
    ["the app page without a tab", { id, url: `${origin}app.html` }, undefined],
    [
      "the panel as a page of its own",
      { id, url: `${origin}companion_panel.html`, frameId: 0, tab: { id: 9 } },
      undefined,
    ],
    [
      "the panel framed by a foreign site",
      { id, url: `${origin}companion_panel.html`, frameId: 5, tab: { id: 9, url: "https://example.com/" } },
      undefined,
    ],
    [
      "a test page of the extension",
      { id, url: `${origin}test_launcher.html`, frameId: 0, tab: { id: 1 } },
      undefined,
    ],
    [
      "a page of another origin with a similar path",
      { id, url: `chrome-extension://other/app.html`, frameId: 0, tab: { id: 3 } },
      undefined,
    ],
  ] as const)("%s: %s", (_name, sender, page) => {
    expect(watchSenderPage(sender as SenderFacts, id, origin, "amazon.")).toBe(page);
  });

  // The launcher page is undefined for watchSenderPage but passes here. Id and address must both
  // match: a marketplace address with the right id fails, and so does the right address with a
  // foreign id.
  it("lets the test builds' requests come from any page of the extension, and only from those", () => {
    expect(isOwnExtensionPage({ id, url: `${origin}test_launcher.html` }, id, origin)).toBe(true);
    expect(isOwnExtensionPage({ id, url: "https://www.amazon.de/" }, id, origin)).toBe(false);
    expect(isOwnExtensionPage({ id: "x", url: `${origin}app.html` }, id, origin)).toBe(false);
  });
});
