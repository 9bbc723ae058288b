/*
 * Tables of message senders for four checks, each deciding whether a runtime message came from the
 * place it claims. A sender is judged by its extension id, its address, its frame id and its tab.
 * The same address can be accepted by one check and refused by another, so the cases mostly vary
 * one of these facts against an accepted sender.
 */
import { describe, expect, it } from "vitest";
import {
  isMarketplaceTabSender,
  isPanelFrameSender,
  isPopupSender,
  isWebViewPageSender,
  type MessageSender,
} from "../../src/logic/messaging/message_senders";

/**
 * The origin carries its trailing slash, so origin plus file name is the whole page address, as
 * page() below spells it out.
 */
const extension = { id: "quenza", origin: "chrome-extension://quenza/" };
const page = (path: string) => `chrome-extension://quenza/${path}`;
const other = "https://www.amazon.de/dp/B0TEST0001";

/**
 * Case name, sender, and whether the check accepts it; the name only feeds the test title.
 */
type Case = [string, MessageSender, boolean];

describe("the senders each message may come from", () => {
  it.each<Case>([
    [
      "the app page as a tab's top frame",
      { id: "quenza", url: page("app.html"), frameId: 0, tab: { id: 3 } },
      true,
    ],
    [
      "the app page with a query",
      { id: "quenza", url: page("app.html?x#y"), frameId: 0, tab: { id: 3 } },
      true,
    ],
    [
      "a test page that hosts the web view",
      { id: "quenza", url: page("probe.html"), frameId: 0, tab: { id: 3 } },
      true,
    ],
    [
      "the panel page in a marketplace tab",
      { id: "quenza", url: page("companion_panel.html"), frameId: 0, tab: { id: 3 } },
      false,
    ],
    [
      "the app page inside a frame",
      { id: "quenza", url: page("app.html"), frameId: 5, tab: { id: 3 } },
      false,
    ],
    ["the app page in no tab", { id: "quenza", url: page("app.html"), frameId: 0 }, false],
    [
      "another extension's app page",
      { id: "other", url: "chrome-extension://other/app.html", frameId: 0, tab: { id: 3 } },
      false,
    ],
    [
      "a page whose address starts like the app page",
      { id: "quenza", url: page("app.html.evil"), frameId: 0, tab: { id: 3 } },
      false,
    ],
  ])("web view page: %s → %s", (_case, sender, expected) => {
    // Two page names are allowed here. A query or fragment after the name does not matter, but
    // "app.html.evil" must fail, so comparing by prefix alone would not do. Frame 0 and a tab are
    // both required: frame 5, or no tab at all, is refused.
    expect(isWebViewPageSender(sender, extension, ["app.html", "probe.html"])).toBe(expected);
  });

  it.each<Case>([
    ["the popup", { id: "quenza", url: page("popup.html") }, true],
    ["the popup shown as a tab", { id: "quenza", url: page("popup.html"), frameId: 0, tab: { id: 2 } }, true],
    [
      "the popup inside a page's frame",
      { id: "quenza", url: page("popup.html"), frameId: 4, tab: { id: 2 } },
      false,
    ],
    ["the app page", { id: "quenza", url: page("app.html") }, false],
  ])("popup: %s → %s", (_case, sender, expected) => {
    // A popup normally has no tab, so a sender without tab and frame id is accepted. When there is
    // a tab, the popup has to be its top frame: frame 0 passes, frame 4 does not.
    expect(isPopupSender(sender, extension, "popup.html")).toBe(expected);
  });

  it.each<Case>([
    ["a marketplace tab's top frame", { id: "quenza", url: other, frameId: 0, tab: { id: 2 } }, true],
    ["a marketplace subframe", { id: "quenza", url: other, frameId: 9, tab: { id: 2 } }, false],
    ["another site", { id: "quenza", url: "https://example.org/", frameId: 0, tab: { id: 2 } }, false],
    [
      "an extension page",
      { id: "quenza", url: page("companion_panel.html"), frameId: 0, tab: { id: 2 } },
      false,
    ],
  ])("content script: %s → %s", (_case, sender, expected) => {
    // A content script sends with the extension's own id, so the id cannot tell it from an
    // extension page; the address has to. That is why the panel page is refused here although its
    // id, frame 0 and tab all fit.
    expect(isMarketplaceTabSender(sender, extension, "amazon.")).toBe(expected);
  });

  it.each<Case>([
    [
      "the panel in a frame of a tab",
      { id: "quenza", url: page("companion_panel.html"), frameId: 8, tab: { id: 2 } },
      true,
    ],
    [
      "the panel as a tab's top frame",
      { id: "quenza", url: page("companion_panel.html"), frameId: 0, tab: { id: 2 } },
      false,
    ],
    ["the app page in a frame", { id: "quenza", url: page("app.html"), frameId: 8, tab: { id: 2 } }, false],
  ])("panel frame: %s → %s", (_case, sender, expected) => {
    // The frame rule is turned round here: the panel lives inside another page, so frame 8 passes
    // and frame 0, the tab's own top frame, is refused.
    expect(isPanelFrameSender(sender, extension, "companion_panel.html")).toBe(expected);
  });
});
