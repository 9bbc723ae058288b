/*
 * Exercises the screen state that reads a product from a loaded page, using a fake web view and a
 * fake clock. A finished page load starts a 350 ms wait, after which the page is read and the
 * record, the log block and the panel flags are updated. Tests either answer the extraction at
 * once or hold it open with a deferred promise, so that page changes, repeated requests or an
 * unmount can land before, during or after the read. The tests share one screen variable, which is
 * filled anew before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { extractProductData } from "../../src/page_scripts/product_extraction";
import {
  asinA,
  asinB,
  createScreen,
  productAnswer,
  productUrl,
  type ScreenUnderTest,
} from "./browser_screen_harness";
import { deferred } from "./fake_web_view";

/**
 * Reassigned before each test, and once more inside the storing-failure test. The cleanup hook
 * therefore restores whichever screen the variable holds at the end.
 */
let screen: ScreenUnderTest;

// The fake clock goes in before the screen is created, so timers the screen sets run on it.
// Without it the exact 349 ms and 350 ms steps below could not be checked.
beforeEach(() => {
  vi.useFakeTimers();
  screen = createScreen();
});

afterEach(() => {
  screen.restore();
  vi.useRealTimers();
});

describe("automatic analysis", () => {
  it("logs the product block and stores the record", async () => {
    screen.fake.answer(extractProductData, () =>
      productAnswer(asinA, { title: "Kaffeemühle", condition: "used", reviews: "87" }),
    );
    await screen.load(productUrl(asinA));
    // The block is located relative to the start message, so lines logged earlier while the page
    // loads do not matter. The -1 check matters because a missing message would make the slice
    // begin at index 0.
    const start = screen.log.indexOf("Quenza: Produktanalyse gestartet");
    expect(start).toBeGreaterThan(-1);
    expect(screen.log.slice(start + 1)).toEqual([
      "================ QUENZA PRODUKT ================",
      "Titel: Kaffeemühle",
      "Preis: 19,99 €",
      "Bewertung: 4.5",
      "Rezensionen: 87",
      `ASIN: ${asinA}`,
      "Zustand: used",
      "=================================================",
    ]);
    const block = screen.log.slice(start + 1);
    expect([block[0]?.length, block[7]?.length]).toEqual([48, 49]);
    const { state } = screen;
    expect([state.productData?.title, state.lastAnalyzedAsin, state.isAnalyzing]).toEqual([
      "Kaffeemühle",
      asinA,
      false,
    ]);
  });

  it("adds the reference price to the product block before its closing line when the page shows one", async () => {
    screen.fake.answer(extractProductData, () => productAnswer(asinA, { referencePrice: "UVP: 129,99 €" }));
    await screen.load(productUrl(asinA));
    const start = screen.log.indexOf("================ QUENZA PRODUKT ================");
    // Counted from the heading at offset 0, the condition is at offset 6, the optional reference
    // price at 7 and the closing line at 8. Without a reference price the closing line would move
    // up to 7.
    expect(screen.log.slice(start + 6, start + 9)).toEqual([
      "Zustand: new",
      "Vergleichspreis: UVP: 129,99 €",
      "=================================================",
    ]);
    expect(screen.state.productData?.referencePrice).toBe("UVP: 129,99 €");
  });

  it("is marked as running from its start until the record is stored", async () => {
    // The unresolved promise keeps the read open, so the running flag can be observed between the
    // start of the read and the storing of the record.
    const gate = deferred<string>();
    screen.fake.answer(extractProductData, () => gate.promise);
    const done = screen.fake.pageFinished(productUrl(asinA));
    // Pins the boundary of the wait: at 349 ms nothing runs yet, and one more millisecond starts
    // the analysis. The flag thus covers the read, not the wait before it.
    await vi.advanceTimersByTimeAsync(349);
    expect(screen.state.isAnalyzing).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.state.isAnalyzing).toBe(true);
    gate.resolve(productAnswer(asinA));
    await done;
    expect([screen.state.isAnalyzing, screen.state.productData?.asin]).toEqual([false, asinA]);
  });

  it("a product page that finishes twice is analysed once", async () => {
    screen.fake.answer(extractProductData, () => productAnswer(asinA));
    await screen.load(productUrl(asinA));
    // A new page start for the same ASIN does not make the finished product eligible again, so the
    // count stays at one.
    await screen.fake.pageStarted(productUrl(asinA));
    await screen.finish(productUrl(asinA));
    expect(screen.extractions()).toBe(1);
  });

  // The placeholder ASIN never settles the product: one load and two further finishes give three
  // reads. The detected ASIN still comes from the address and is not overwritten by the
  // placeholder.
  it('a record whose ASIN reads "unbekannt" is analysed again on every finished load', async () => {
    screen.fake.answer(extractProductData, () => productAnswer("unbekannt"));
    await screen.load(productUrl(asinA));
    await screen.finish(productUrl(asinA));
    await screen.finish(productUrl(asinA));
    expect(screen.extractions()).toBe(3);
    expect([screen.state.detectedAsin, screen.state.productData?.asin]).toEqual([asinA, "unbekannt"]);
  });

  it("a request that meets a running analysis is dropped, not queued", async () => {
    const gate = deferred<string>();
    screen.fake.answer(extractProductData, () => gate.promise);
    const first = screen.fake.pageFinished(productUrl(asinA));
    await vi.advanceTimersByTimeAsync(350);
    const second = screen.fake.pageFinished(productUrl(asinA));
    // Advancing by zero moves no time but lets pending promise callbacks run, so the second
    // request meets the analysis while it is still running.
    await vi.advanceTimersByTimeAsync(0);
    // The running analysis ends before the dropped request's wait would have: it must not start a second one.
    gate.resolve(productAnswer(asinA));
    await first;
    // Goes far beyond 350 ms, so a request that had been queued or left waiting would show up as a
    // second extraction.
    await vi.advanceTimersByTimeAsync(5_000);
    await second;
    expect(screen.extractions()).toBe(1);
  });

  it("a second request from inside the 350 ms wait finds the first one running and ends", async () => {
    const gate = deferred<string>();
    screen.fake.answer(extractProductData, () => gate.promise);
    const first = screen.fake.pageFinished(productUrl(asinA));
    await vi.advanceTimersByTimeAsync(100);
    const second = screen.fake.pageFinished(productUrl(asinA));
    // The first request starts reading at 350 ms, and the second one's wait would end at 100 + 350
    // = 450 ms. The gate stays closed past that point, so the second finds the first still
    // running.
    await vi.advanceTimersByTimeAsync(1_000);
    gate.resolve(productAnswer(asinA));
    await Promise.all([first, second]);
    expect([screen.extractions(), screen.state.productData?.asin]).toEqual([1, asinA]);
  });

  it("product A to B while A is read: A is dropped and B waits for its next finished load", async () => {
    const gateA = deferred<string>();
    screen.fake.answer(extractProductData, () => gateA.promise);
    const finishA = screen.fake.pageFinished(productUrl(asinA));
    await vi.advanceTimersByTimeAsync(350);
    expect(screen.state.isAnalyzing).toBe(true);

    await screen.fake.pageStarted(productUrl(asinB));
    await screen.finish(productUrl(asinB)); // meets A's running analysis and ends
    gateA.resolve(productAnswer(asinA));
    await finishA;

    const { state } = screen;
    // A's late answer leaves no trace: neither its record nor its ASIN is kept, and the running
    // flag is cleared. That cleared state is what allows B's next finished load to be read.
    expect([state.detectedAsin, state.productData, state.lastAnalyzedAsin, state.isAnalyzing]).toEqual([
      asinB,
      undefined,
      undefined,
      false,
    ]);
    expect(screen.log).not.toContain("================ QUENZA PRODUKT ================");

    screen.fake.answer(extractProductData, () => productAnswer(asinB));
    await screen.finish(productUrl(asinB));
    expect([state.productData?.asin, state.lastAnalyzedAsin]).toEqual([asinB, asinB]);
  });

  // The page start for B comes 200 ms into A's wait. When the wait ends, the detected ASIN is no
  // longer the requested one, so the page is not read at all.
  it("a detection that changes during the 350 ms wait cancels the analysis", async () => {
    screen.fake.answer(extractProductData, () => productAnswer(asinA));
    const done = screen.fake.pageFinished(productUrl(asinA));
    await vi.advanceTimersByTimeAsync(200);
    await screen.fake.pageStarted(productUrl(asinB));
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(screen.extractions()).toBe(0);
  });

  it("no analysis when the screen leaves the display during the 350 ms wait", async () => {
    screen.fake.answer(extractProductData, () => productAnswer(asinA));
    const done = screen.fake.pageFinished(productUrl(asinA));
    await vi.advanceTimersByTimeAsync(200);
    // Unmounting before the wait ends must stop the read from starting; the next test covers an
    // unmount after it has started.
    screen.state.unmount();
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(screen.extractions()).toBe(0);
  });

  it("a record read after the screen has gone is dropped, and a screen inserted again can analyse", async () => {
    const gate = deferred<string>();
    screen.fake.answer(extractProductData, () => gate.promise);
    const done = screen.fake.pageFinished(productUrl(asinA));
    await vi.advanceTimersByTimeAsync(350);
    screen.state.unmount();
    gate.resolve(productAnswer(asinA));
    await done;
    // The running flag must be cleared even though the record is discarded, otherwise the screen
    // could not analyse after being mounted again.
    expect([screen.state.productData, screen.state.isAnalyzing]).toEqual([undefined, false]);

    // The factory throws if it is called, which proves that mounting again reuses the existing web
    // view.
    screen.state.mount({} as HTMLElement, () => {
      throw new Error("no second web view");
    });
    screen.fake.answer(extractProductData, () => productAnswer(asinA));
    await screen.finish(productUrl(asinA));
    expect(screen.state.productData?.asin).toBe(asinA);
  });

  it("a valid ASIN read from the page replaces the requested one, and the panel follows it", async () => {
    screen.fake.answer(extractProductData, () => productAnswer(asinB));
    await screen.load(productUrl(asinA));
    const { state } = screen;
    // The last analysed ASIN stays the requested A, while the detected one becomes B from the
    // page. Both are needed: the first records what was asked for, the second what the panel
    // shows.
    expect([state.detectedAsin, state.lastAnalyzedAsin, state.productData?.asin, state.panelVisible]).toEqual(
      [asinB, asinA, asinB, true],
    );
    // Back on the requested ASIN it counts as another product.
    await screen.fake.urlChanged(productUrl(asinA));
    expect([state.detectedAsin, state.productData]).toEqual([asinA, undefined]);
  });

  it("an extraction without result stores nothing, and the next finished load tries again", async () => {
    screen.fake.answer(extractProductData, () => null);
    await screen.load(productUrl(asinA));
    expect(screen.log).toContain("Quenza: Produktdaten konnten nicht ausgelesen werden.");
    // Leaving the last analysed ASIN unset is what lets the same product be read again on its next
    // finished load.
    expect([screen.state.productData, screen.state.lastAnalyzedAsin, screen.state.isAnalyzing]).toEqual([
      undefined,
      undefined,
      false,
    ]);
    screen.fake.answer(extractProductData, () => productAnswer(asinA));
    await screen.finish(productUrl(asinA));
    expect(screen.state.productData?.asin).toBe(asinA);
  });

  it("a failure while storing is logged and clears the running flag", async () => {
    // The setup hook has already created a screen, so that one is restored before another replaces
    // it. The cleanup hook then handles only the replacement.
    screen.restore();
    let failNextRedraw = false;
    screen = createScreen({
      onChange: () => {
        if (failNextRedraw) {
          // Reset before throwing, so a single redraw fails and later ones, including any made
          // while the error is handled, go through.
          failNextRedraw = false;
          throw new Error("redraw failed");
        }
      },
    });
    screen.fake.answer(extractProductData, () => {
      // Armed only when the page is read, so redraws during loading succeed and the failure falls
      // after extraction.
      failNextRedraw = true;
      return productAnswer(asinA);
    });
    await screen.load(productUrl(asinA));
    expect(screen.log).toContain("Quenza Analysefehler: Error: redraw failed");
    expect(screen.state.isAnalyzing).toBe(false);
  });
});

describe("panel open and close", () => {
  it("closing and the analysis action reopen the panel with the same record and no new analysis", async () => {
    screen.fake.answer(extractProductData, () => productAnswer(asinA));
    await screen.load(productUrl(asinA));
    const stored = screen.state.productData;
    screen.state.hideProductPanel();
    expect([screen.state.panelVisible, screen.state.productDetected]).toEqual([false, true]);
    screen.state.showProductPanel();
    // Gives a wrongly started analysis ample time to pass its 350 ms wait and be counted.
    await vi.advanceTimersByTimeAsync(5_000);
    expect([screen.state.panelVisible, screen.state.productData, screen.extractions()]).toEqual([
      true,
      stored,
      1,
    ]);
  });

  it("the analysis action does nothing without a detected product", () => {
    // Redraws made during setup are subtracted, so only those caused by the action count.
    const before = screen.redraws();
    screen.state.showProductPanel();
    expect([screen.state.panelVisible, screen.redraws() - before]).toEqual([false, 0]);
  });

  it("closing does nothing once the screen has left the display", async () => {
    await screen.fake.pageStarted(productUrl(asinA));
    screen.state.unmount();
    screen.state.hideProductPanel();
    // The panel was opened by the page start and stays marked visible, because closing is ignored
    // after an unmount.
    expect(screen.state.panelVisible).toBe(true);
  });
});

describe("the end of the page read, which lets the panel show figures without a page price", () => {
  it("comes with the record, not before", async () => {
    const gate = deferred<string>();
    screen.fake.answer(extractProductData, () => gate.promise);
    await screen.fake.pageStarted(productUrl(asinA));
    // The panel is already visible from the page start, while the read counts as ended only once
    // its result is in.
    expect([screen.state.panelVisible, screen.state.pageReadEnded]).toEqual([true, false]);
    const done = screen.fake.pageFinished(productUrl(asinA));
    await vi.advanceTimersByTimeAsync(350);
    expect(screen.state.pageReadEnded).toBe(false);
    gate.resolve(productAnswer(asinA));
    await done;
    expect([screen.state.productData?.asin, screen.state.pageReadEnded]).toEqual([asinA, true]);
  });

  it("comes when the read ends without a record", async () => {
    screen.fake.answer(extractProductData, () => null);
    await screen.load(productUrl(asinA));
    // An empty result also ends the read; otherwise the panel would go on waiting for a page price
    // that does not come.
    expect([screen.state.productData, screen.state.pageReadEnded]).toEqual([undefined, true]);
  });

  it("is forgotten with the product, and a new product waits for its own read", async () => {
    screen.fake.answer(extractProductData, () => productAnswer(asinA));
    await screen.load(productUrl(asinA));
    await screen.fake.pageStarted(productUrl(asinB));
    expect([screen.state.detectedAsin, screen.state.pageReadEnded]).toEqual([asinB, false]);
  });

  it("comes for a product whose read was dropped because another product was being read", async () => {
    const gateA = deferred<string>();
    screen.fake.answer(extractProductData, () => gateA.promise);
    const finishA = screen.fake.pageFinished(productUrl(asinA));
    await vi.advanceTimersByTimeAsync(350);
    await screen.fake.pageStarted(productUrl(asinB));
    expect(screen.state.pageReadEnded).toBe(false);
    await screen.finish(productUrl(asinB));
    // B's own request was dropped, so no read is under way that could end for it. The flag is
    // therefore set at the drop, while A is still being read.
    expect([screen.state.detectedAsin, screen.state.pageReadEnded]).toEqual([asinB, true]);
    gateA.resolve(productAnswer(asinA));
    await finishA;
    // A's late result neither stores a record under B nor takes back the flag B already has.
    expect([screen.state.productData, screen.state.pageReadEnded]).toEqual([undefined, true]);
  });

  it("waits for the running read when the dropped request is for the same product", async () => {
    const gate = deferred<string>();
    screen.fake.answer(extractProductData, () => gate.promise);
    const first = screen.fake.pageFinished(productUrl(asinA));
    await vi.advanceTimersByTimeAsync(350);
    const second = screen.fake.pageFinished(productUrl(asinA));
    await vi.advanceTimersByTimeAsync(0);
    // Unlike the case with two products, the running read will still deliver this product's
    // record, so dropping the repeated request must not end the wait early.
    expect(screen.state.pageReadEnded).toBe(false);
    gate.resolve(productAnswer(asinA));
    await first;
    await second;
    expect([screen.state.productData?.asin, screen.state.pageReadEnded]).toEqual([asinA, true]);
  });
});
