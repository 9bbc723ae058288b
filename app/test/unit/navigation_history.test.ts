import { describe, expect, it } from "vitest";
import {
  type FrameCommit,
  type HistoryStep,
  NavigationHistory,
  sessionHistoryCap,
} from "../../src/logic/web_view/navigation_history";

const link = (url: string): FrameCommit => ({
  url,
  transitionType: "manual_subframe",
  transitionQualifiers: [],
});
const auto = (url: string): FrameCommit => ({
  url,
  transitionType: "auto_subframe",
  transitionQualifiers: [],
});
const redirect = (url: string): FrameCommit => ({
  url,
  transitionType: "manual_subframe",
  transitionQualifiers: ["server_redirect"],
});

type Action =
  | { commit: FrameCommit }
  | { ask: HistoryStep }
  | { askReload: true }
  | { fail: string }
  | { cancel: HistoryStep | "reload" };

function play(actions: Action[]): NavigationHistory {
  const history = new NavigationHistory();
  for (const action of actions) {
    if ("commit" in action) history.commit(action.commit);
    else if ("ask" in action) history.requestStep(action.ask);
    else if ("askReload" in action) history.requestReload();
    else if ("fail" in action) history.fail(action.fail);
    else history.cancelRequest(action.cancel);
  }
  return history;
}

describe("NavigationHistory", () => {
  it("knows nothing before the first commit", () => {
    const history = new NavigationHistory();
    expect([history.canGoBack, history.canGoForward, history.currentUrl]).toEqual([false, false, undefined]);
    expect(history.requestStep("back")).toBe(false);
  });

  it.each<[string, Action[], string[], number, boolean, boolean]>([
    ["first load", [{ commit: auto("/a") }], ["/a"], 0, false, false],
    [
      "a link after the first load",
      [{ commit: auto("/a") }, { commit: link("/b") }],
      ["/a", "/b"],
      1,
      true,
      false,
    ],
    [
      "a server redirect is one entry",
      [{ commit: auto("/a") }, { commit: redirect("/b") }],
      ["/a", "/b"],
      1,
      true,
      false,
    ],
    [
      "location.replace replaces the entry",
      [{ commit: auto("/a") }, { commit: link("/b") }, { commit: auto("/c") }],
      ["/a", "/c"],
      1,
      true,
      false,
    ],
    [
      "pushState adds, replaceState replaces",
      [{ commit: auto("/a") }, { commit: link("/a?page=2") }, { commit: auto("/a?page=3") }],
      ["/a", "/a?page=3"],
      1,
      true,
      false,
    ],
    [
      "a step back the app asked for",
      [{ commit: auto("/a") }, { commit: link("/b") }, { ask: "back" }, { commit: auto("/a") }],
      ["/a", "/b"],
      0,
      false,
      true,
    ],
    [
      "back then forward",
      [
        { commit: auto("/a") },
        { commit: link("/b") },
        { ask: "back" },
        { commit: auto("/a") },
        { ask: "forward" },
        { commit: auto("/b") },
      ],
      ["/a", "/b"],
      1,
      true,
      false,
    ],
    [
      "a new link after going back drops the forward entries",
      [
        { commit: auto("/a") },
        { commit: link("/b") },
        { commit: link("/c") },
        { ask: "back" },
        { commit: auto("/b") },
        { ask: "back" },
        { commit: auto("/a") },
        { commit: link("/d") },
      ],
      ["/a", "/d"],
      1,
      true,
      false,
    ],
    [
      "a step back the page took itself, recognised by the address",
      [{ commit: auto("/a") }, { commit: link("/b") }, { commit: auto("/a") }],
      ["/a", "/b"],
      0,
      false,
      true,
    ],
    [
      "a reload the app asked for keeps the position even when the address redirects",
      [{ commit: auto("/a") }, { commit: link("/b") }, { askReload: true }, { commit: auto("/b2") }],
      ["/a", "/b2"],
      1,
      true,
      false,
    ],
    [
      "a reload of the page's own keeps the position",
      [{ commit: auto("/a") }, { commit: link("/b") }, { commit: auto("/b") }],
      ["/a", "/b"],
      1,
      true,
      false,
    ],
    [
      "a step asked for whose address differs still moves (the entry was redirected)",
      [{ commit: auto("/a") }, { commit: link("/b") }, { ask: "back" }, { commit: auto("/a-new") }],
      ["/a-new", "/b"],
      0,
      false,
      true,
    ],
    [
      "a failed navigation leaves its error page as an entry",
      [{ commit: auto("/a") }, { fail: "/down" }],
      ["/a", "/down"],
      1,
      true,
      false,
    ],
    [
      "a failed step the app asked for still moves",
      [{ commit: auto("/a") }, { commit: link("/b") }, { ask: "back" }, { fail: "/a" }],
      ["/a", "/b"],
      0,
      false,
      true,
    ],
    [
      "a cancelled request is not mistaken for a later replacement",
      [
        { commit: auto("/a") },
        { commit: link("/b") },
        { ask: "back" },
        { cancel: "back" },
        { commit: auto("/c") },
      ],
      ["/a", "/c"],
      1,
      true,
      false,
    ],
  ])("%s", (_name, actions, entries, index, canGoBack, canGoForward) => {
    const history = play(actions);
    expect(history.snapshot()).toEqual({ entries, index });
    expect([history.canGoBack, history.canGoForward]).toEqual([canGoBack, canGoForward]);
  });

  it("counts steps still on their way, so a second back on the second entry is refused", () => {
    const history = play([{ commit: auto("/a") }, { commit: link("/b") }]);
    expect(history.requestStep("back")).toBe(true);
    expect(history.canGoBack).toBe(false);
    expect(history.canGoForward).toBe(true);
    expect(history.requestStep("back")).toBe(false);
    history.commit(auto("/a"));
    expect(history.snapshot()).toEqual({ entries: ["/a", "/b"], index: 0 });
  });

  it("two quick steps back commit one after the other", () => {
    const history = play([{ commit: auto("/a") }, { commit: link("/b") }, { commit: link("/c") }]);
    expect([history.requestStep("back"), history.requestStep("back")]).toEqual([true, true]);
    expect(history.commit(auto("/b"))).toBe("back");
    expect(history.commit(auto("/a"))).toBe("back");
    expect(history.snapshot().index).toBe(0);
    expect([history.canGoBack, history.canGoForward]).toEqual([false, true]);
  });

  it("a forward_back commit of an unknown address moves to the only side there is", () => {
    const history = play([
      { commit: auto("/a") },
      { commit: link("/b") },
      { ask: "back" },
      { commit: auto("/a") },
    ]);
    expect(
      history.commit({ url: "/x", transitionType: "auto_subframe", transitionQualifiers: ["forward_back"] }),
    ).toBe("forward");
    expect(history.snapshot()).toEqual({ entries: ["/a", "/x"], index: 1 });
  });

  it("drops the oldest entries beyond the browser's cap, as the browser does", () => {
    const history = play([{ commit: auto("/0") }]);
    for (let page = 1; page < sessionHistoryCap + 10; page++) history.commit(link(`/${page}`));
    const { entries, index } = history.snapshot();
    expect(entries).toHaveLength(sessionHistoryCap);
    expect([entries[0], entries.at(-1), index]).toEqual([
      "/10",
      `/${sessionHistoryCap + 9}`,
      sessionHistoryCap - 1,
    ]);
    for (let step = 0; step < sessionHistoryCap - 1; step++) {
      expect(history.requestStep("back")).toBe(true);
      history.commit(auto(`/${sessionHistoryCap + 8 - step}`));
    }
    expect(history.canGoBack).toBe(false);
    expect(history.currentUrl).toBe("/10");
  });
});
