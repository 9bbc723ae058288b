/*
 * Replays recorded Firefox commits through FirefoxCommitClassifier and NavigationHistory and
 * compares the rebuilt entries and index after each one. The classifier gets the commit, the
 * session length and the history's position before the commit; its result then goes into the
 * history, so every step builds on the ones before it. The second group calls the classifier
 * without a history, for cases where an unchanged length fits both a new entry and a replaced one.
 */
import { describe, expect, it } from "vitest";
import {
  type FirefoxCommit,
  FirefoxCommitClassifier,
  firefoxSessionHistoryCap,
} from "../../src/logic/web_view/firefox/firefox_frame_commits";
import { NavigationHistory } from "../../src/logic/web_view/navigation_history";

const origin = "http://www.amazon.localhost:4100";

/**
 * One recorded commit together with the history expected after it. `url` and `entries` hold paths;
 * the origin is added when the commit is built and when the entries are compared.
 */
interface Step {
  readonly what: string;
  readonly url: string;
  readonly qualifiers?: readonly string[];
  /** The app page's history.length when Firefox reported the commit (as recorded in Firefox 153). */
  readonly length: number;
  /**
   * Set when the app itself requested the step. It is absent for a back step taken by the page,
   * which must be recognised without a prior request.
   */
  readonly asked?: "back" | "forward";
  readonly entries: readonly string[];
  readonly index: number;
}

// Commits of the frame as Firefox reported them, every one as auto_subframe, in one session.
const session: readonly Step[] = [
  { what: "first load", url: "/start", length: 1, entries: ["/start"], index: 0 },
  { what: "script sets location", url: "/scripted", length: 2, entries: ["/start", "/scripted"], index: 1 },
  { what: "pushState", url: "/pushed", length: 3, entries: ["/start", "/scripted", "/pushed"], index: 2 },
  { what: "replaceState", url: "/state", length: 3, entries: ["/start", "/scripted", "/state"], index: 2 },
  {
    what: "location.replace",
    url: "/replaced",
    length: 3,
    entries: ["/start", "/scripted", "/replaced"],
    index: 2,
  },
  { what: "reload", url: "/replaced", length: 3, entries: ["/start", "/scripted", "/replaced"], index: 2 },
  {
    what: "link through a server redirect",
    url: "/target",
    qualifiers: ["server_redirect"],
    length: 4,
    entries: ["/start", "/scripted", "/replaced", "/target"],
    index: 3,
  },
  {
    what: "back, asked by the app",
    url: "/replaced",
    qualifiers: ["forward_back"],
    asked: "back",
    length: 4,
    entries: ["/start", "/scripted", "/replaced", "/target"],
    index: 2,
  },
  {
    what: "back again",
    url: "/scripted",
    qualifiers: ["forward_back"],
    asked: "back",
    length: 4,
    entries: ["/start", "/scripted", "/replaced", "/target"],
    index: 1,
  },
  {
    what: "forward",
    url: "/replaced",
    qualifiers: ["forward_back"],
    asked: "forward",
    length: 4,
    entries: ["/start", "/scripted", "/replaced", "/target"],
    index: 2,
  },
  {
    what: "back taken by the page itself",
    url: "/scripted",
    qualifiers: ["forward_back"],
    length: 4,
    entries: ["/start", "/scripted", "/replaced", "/target"],
    index: 1,
  },
  {
    what: "new address with entries ahead",
    url: "/loaded",
    length: 3,
    entries: ["/start", "/scripted", "/loaded"],
    index: 2,
  },
];

/**
 * The transition type is the same for every step, so the address, the qualifiers, the length and
 * the position are what tell a new entry from a replace, a reload or a history step.
 */
function commitOf(step: Step): FirefoxCommit {
  return {
    url: `${origin}${step.url}`,
    transitionType: "auto_subframe",
    transitionQualifiers: step.qualifiers ?? [],
  };
}

/**
 * Counts the entries after the current one. Before the last step the history has 4 entries at
 * index 1, so 4 - 1 - 1 = 2 lie ahead; a new entry drops those two and adds one, which gives the
 * recorded length of 3.
 */
function positionOf(history: NavigationHistory) {
  const { entries, index } = history.snapshot();
  return { currentUrl: history.currentUrl, forwardEntries: entries.length - 1 - index };
}

describe("FirefoxCommitClassifier with the history tracker", () => {
  it("rebuilds the frame's history from Firefox's commits, step by step", () => {
    const history = new NavigationHistory();
    const classifier = new FirefoxCommitClassifier();
    for (const step of session) {
      // The request has to reach the history before the commit that fulfils it, and before the
      // position is read for the classifier.
      if (step.asked !== undefined) expect(history.requestStep(step.asked)).toBe(true);
      // The arguments are evaluated before history.commit runs, so the classifier sees the
      // position from before this commit.
      history.commit(classifier.classify(commitOf(step), step.length, positionOf(history)));
      const { entries, index } = history.snapshot();
      // `what` is on both sides so that a failed comparison shows which step went wrong.
      expect({ what: step.what, entries, index }).toEqual({
        what: step.what,
        entries: step.entries.map((path) => `${origin}${path}`),
        index: step.index,
      });
    }
    expect(history.canGoBack).toBe(true);
    expect(history.canGoForward).toBe(false);
  });

  it("leaves the tracker's own transition types alone", () => {
    const classifier = new FirefoxCommitClassifier();
    const manual = { url: `${origin}/a`, transitionType: "manual_subframe", transitionQualifiers: [] };
    // toBe compares identity: the very same commit object must come back, not an equal copy.
    expect(classifier.classify(manual, 1, { currentUrl: undefined, forwardEntries: 0 })).toBe(manual);
  });
});

describe("FirefoxCommitClassifier when the length cannot tell", () => {
  const commit = (path: string) => ({
    url: `${origin}${path}`,
    transitionType: "auto_subframe",
    transitionQualifiers: [],
  });

  // Columns are length, entries ahead, path and expected type. With one entry ahead a new address
  // drops one and adds one, so 5 - 1 + 1 stays 5 and the length looks like that of a replace; the
  // differing address decides for a new entry. With two ahead a new entry would give 5 - 2 + 1 =
  // 4, so an unchanged 5 means a replace. At the cap a new entry cannot raise the length either.
  it.each([
    ["one entry ahead, a new address", 5, 1, "/b", "manual_subframe"],
    ["one entry ahead, the same address (reload)", 5, 1, "/a", "auto_subframe"],
    ["at the cap, a new address", firefoxSessionHistoryCap, 0, "/b", "manual_subframe"],
    ["at the cap, the same address", firefoxSessionHistoryCap, 0, "/a", "auto_subframe"],
    ["two entries ahead, same length (a replace)", 5, 2, "/b", "auto_subframe"],
    ["at the end, same length (a replace)", 5, 0, "/b", "auto_subframe"],
  ])("%s", (_case, length, forwardEntries, path, expected) => {
    const classifier = new FirefoxCommitClassifier();
    // This first commit at the same length sets the stage, so that the second one arrives with the
    // length unchanged.
    classifier.classify(commit("/a"), length, { currentUrl: undefined, forwardEntries: 0 });
    const classified = classifier.classify(commit(path), length, {
      currentUrl: `${origin}/a`,
      forwardEntries,
    });
    expect(classified.transitionType).toBe(expected);
  });
});
