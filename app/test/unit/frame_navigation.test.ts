/*
 * Checks how FrameNavigationTranslator turns a frame's navigation events into the page events a
 * delegate handles, while it keeps a NavigationHistory up to date. The translator carries state
 * between events: the load under way, the shown document's id and the history. Tests about a
 * single load can use a fresh translator, while the others first play a finished load and then
 * feed further events to the same one.
 */
import { describe, expect, it } from "vitest";
import {
  type FrameEvent,
  FrameNavigationTranslator,
  type PageEvent,
} from "../../src/logic/web_view/frame_navigation";
import { NavigationHistory } from "../../src/logic/web_view/navigation_history";

const origin = "http://www.amazon.localhost:4100";

/**
 * Builds the four events of a successful load in order. Tests that need a load which has committed
 * but not finished take the first two with slice(0, 2).
 */
function load(path: string, transitionType: string, documentId: string): FrameEvent[] {
  const url = `${origin}${path}`;
  return [
    { kind: "beforeNavigate", url },
    { kind: "committed", url, transitionType, transitionQualifiers: [], documentId },
    { kind: "domContentLoaded", url, documentId },
    { kind: "completed", url, documentId },
  ];
}

/**
 * The default translator is created anew for each call, so state carries over between calls only
 * when a test passes its own.
 */
function translateAll(
  events: FrameEvent[],
  translator = new FrameNavigationTranslator(new NavigationHistory()),
) {
  return events.flatMap((event) => translator.translate(event));
}

describe("FrameNavigationTranslator", () => {
  it("reports one load: progress, start and address at the commit, progress, finish", () => {
    // beforeNavigate accounts for the 10, and completed for the closing 100 and the finish, as
    // later tests show for each event alone.
    expect(translateAll(load("/dp/B000000001", "auto_subframe", "d1"))).toEqual<PageEvent[]>([
      { handler: "onProgress", progress: 10 },
      { handler: "onPageStarted", url: `${origin}/dp/B000000001` },
      { handler: "onUrlChange", url: `${origin}/dp/B000000001` },
      { handler: "onProgress", progress: 40 },
      { handler: "onProgress", progress: 80 },
      { handler: "onProgress", progress: 100 },
      { handler: "onPageFinished", url: `${origin}/dp/B000000001` },
    ]);
  });

  it("ignores the frame's empty first document", () => {
    const blank: FrameEvent[] = [
      { kind: "beforeNavigate", url: "about:blank" },
      { kind: "committed", url: "about:blank", transitionType: "auto_subframe", transitionQualifiers: [] },
      { kind: "completed", url: "about:blank" },
    ];
    const history = new NavigationHistory();
    expect(translateAll(blank, new FrameNavigationTranslator(history))).toEqual([]);
    // The blank document must leave no entry behind, or the first real page would seem to have
    // something to go back to.
    expect(history.currentUrl).toBeUndefined();
  });

  it("updates the history before it reports the page as finished", () => {
    const history = new NavigationHistory();
    const translator = new FrameNavigationTranslator(history);
    translateAll(load("/", "auto_subframe", "d1"), translator);
    const seen: boolean[] = [];
    // Events are translated one at a time so that canGoBack is read at the moment a finish handler
    // would run. The second load added an entry, so the answer must already be true. Comparing
    // with a one-element array also proves that the finish is reported once.
    for (const event of load("/s?k=tee", "manual_subframe", "d2")) {
      for (const page of translator.translate(event))
        if (page.handler === "onPageFinished") seen.push(history.canGoBack);
    }
    expect(seen).toEqual([true]);
    expect(translator.documentId).toBe("d2");
  });

  // No start, progress or finish may appear, since the document stays the same and no completed
  // event follows to end a load.
  it("reports a change within the document as a URL change only", () => {
    const translator = new FrameNavigationTranslator(new NavigationHistory());
    translateAll(load("/", "auto_subframe", "d1"), translator);
    expect(
      translator.translate({
        kind: "sameDocument",
        url: `${origin}/?page=2`,
        transitionType: "manual_subframe",
        transitionQualifiers: [],
      }),
    ).toEqual([{ handler: "onUrlChange", url: `${origin}/?page=2` }]);
  });

  it("drops the late finish of a document that is no longer shown", () => {
    const translator = new FrameNavigationTranslator(new NavigationHistory());
    // Both loads stop after their commit, so d1 is still unfinished when d2 takes its place. The
    // document id then tells the late finish of d1 from the real one of d2.
    translateAll(load("/a", "auto_subframe", "d1").slice(0, 2), translator);
    translateAll(load("/b", "manual_subframe", "d2").slice(0, 2), translator);
    expect(translator.translate({ kind: "completed", url: `${origin}/a`, documentId: "d1" })).toEqual([]);
    expect(translator.translate({ kind: "completed", url: `${origin}/b`, documentId: "d2" })).toEqual([
      { handler: "onProgress", progress: 100 },
      { handler: "onPageFinished", url: `${origin}/b` },
    ]);
  });

  // The last row is a name without a code of its own, which falls back to -1 while the description
  // keeps the original text.
  it.each([
    ["net::ERR_CONNECTION_REFUSED", -102],
    ["net::ERR_NAME_NOT_RESOLVED", -105],
    ["net::ERR_BLOCKED_BY_RESPONSE", -27],
    ["net::ERR_SOMETHING_NEW", -1],
  ])(
    "reports %s as resource error %i and ends the load as finished at the failed address",
    (error, errorCode) => {
      const history = new NavigationHistory();
      const translator = new FrameNavigationTranslator(history);
      translateAll(load("/", "auto_subframe", "d1"), translator);
      expect(
        translateAll(
          [
            { kind: "beforeNavigate", url: `${origin}/down` },
            { kind: "error", url: `${origin}/down`, error },
          ],
          translator,
        ),
      ).toEqual<PageEvent[]>([
        { handler: "onProgress", progress: 10 },
        { handler: "onWebResourceError", errorCode, description: error, url: `${origin}/down` },
        { handler: "onPageFinished", url: `${origin}/down` },
      ]);
      // The failed load has no document, so the old id d1 must not remain. The failed address
      // still becomes an entry of its own after the first page, which moves the index from 0 to 1.
      expect(translator.documentId).toBeUndefined();
      expect(history.snapshot()).toEqual({ entries: [`${origin}/`, `${origin}/down`], index: 1 });
    },
  );

  // Two endings of the same situation, such as a download: an abort error, or a completed event
  // for an address that never committed.
  it.each([
    ["aborted (Chromium)", { kind: "error", url: `${origin}/download`, error: "net::ERR_ABORTED" }],
    ["completed without a commit (Firefox)", { kind: "completed", url: `${origin}/download` }],
  ] as [string, FrameEvent][])(
    "ends the progress of a load without a document, %s, and keeps the page",
    (_case, end) => {
      const history = new NavigationHistory();
      const translator = new FrameNavigationTranslator(history);
      translateAll(load("/dp/B000000001", "auto_subframe", "d1"), translator);
      // Progress goes from 10 to 100 so that it does not hang, but there is no finish or error,
      // because the page shown before is still in place with its history and document id.
      expect(translateAll([{ kind: "beforeNavigate", url: `${origin}/download` }, end], translator)).toEqual<
        PageEvent[]
      >([
        { handler: "onProgress", progress: 10 },
        { handler: "onProgress", progress: 100 },
      ]);
      expect(history.snapshot()).toEqual({ entries: [`${origin}/dp/B000000001`], index: 0 });
      expect(translator.documentId).toBe("d1");
    },
  );

  // In the first row /slow was overtaken by /next, so its late abort must not end the progress of
  // /next. In the second row there is no progress to end.
  it.each([
    ["a newer load already began", [`${origin}/slow`, `${origin}/next`]],
    ["no load is under way", []],
  ])("stays silent about an aborted load when %s", (_case, starts) => {
    const history = new NavigationHistory();
    const translator = new FrameNavigationTranslator(history);
    translateAll(load("/", "auto_subframe", "d1"), translator);
    translateAll(
      starts.map((url): FrameEvent => ({ kind: "beforeNavigate", url })),
      translator,
    );
    expect(translator.translate({ kind: "error", url: `${origin}/slow`, error: "net::ERR_ABORTED" })).toEqual(
      [],
    );
    expect(history.snapshot().entries).toEqual([`${origin}/`]);
  });
});
