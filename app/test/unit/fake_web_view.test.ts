/*
 * Checks that FakeWebView passes page events to the registered delegate and awaits them, and that
 * script runs are recorded and answered by the handler stored for that function object. Every test
 * builds its own fake, so calls, answers and flags do not carry over. recordingDelegate turns
 * events into text, which lets one array comparison check order and arguments together.
 */
import { describe, expect, it } from "vitest";
import type { NavigationDelegate } from "../../src/platform/web_view";
import { deferred, FakeWebView } from "./fake_web_view";

/**
 * Serves as a lookup key: the fake finds the answer by function object and does not call the
 * script itself, so `document` need not exist in the test run.
 */
function readTitle(prefix: string): string {
  return `${prefix}${document.title}`;
}

function otherScript(): string {
  return "";
}

function recordingDelegate(events: string[]): NavigationDelegate {
  return {
    onProgress: (p) => events.push(`progress ${p}`),
    onPageStarted: (u) => events.push(`started ${u}`),
    onUrlChange: (u) => events.push(`url ${String(u)}`),
    onPageFinished: (u) => events.push(`finished ${u}`),
    onWebResourceError: (e) => events.push(`error ${e.errorCode} ${e.description}`),
  };
}

describe("FakeWebView", () => {
  it("plays a page load in the order a browser reports it", async () => {
    const fake = new FakeWebView();
    const events: string[] = [];
    fake.setNavigationDelegate(recordingDelegate(events));
    await fake.playPageLoad("https://www.amazon.de/");
    await fake.resourceError(-2, "net::ERR_FAILED", "https://www.amazon.de/x");
    expect(events).toEqual([
      "started https://www.amazon.de/",
      "progress 10",
      "url https://www.amazon.de/",
      "progress 80",
      "finished https://www.amazon.de/",
      "error -2 net::ERR_FAILED",
    ]);
  });

  it("waits for an asynchronous handler", async () => {
    const fake = new FakeWebView();
    const gate = deferred<void>();
    let ended = false;
    fake.setNavigationDelegate({
      ...recordingDelegate([]),
      onPageFinished: () =>
        gate.promise.then(() => {
          ended = true;
        }),
    });
    const finished = fake.pageFinished("https://www.amazon.de/");
    // pageFinished runs as far as the pending gate before it returns, so the handler has started
    // here but not ended.
    expect(ended).toBe(false);
    gate.resolve();
    await finished;
    expect(ended).toBe(true);
  });

  it("answers each script with its own handler and records the arguments", async () => {
    const fake = new FakeWebView();
    fake.answer(readTitle, (prefix) => `${prefix}answer`);
    await expect(fake.runJavaScriptReturningResult(readTitle, "x-")).resolves.toBe("x-answer");
    await expect(fake.runJavaScriptReturningResult(otherScript)).rejects.toThrow("otherScript");
    expect(fake.runsOf(readTitle)).toEqual([["x-"]]);
    // A run is recorded before its answer is looked up, so the rejected run is listed as well.
    expect(fake.calls).toEqual([
      "runJavaScriptReturningResult readTitle",
      "runJavaScriptReturningResult otherScript",
    ]);
  });

  it("passes a thrown error of a handler on to the caller", async () => {
    const fake = new FakeWebView();
    fake.answer(otherScript, () => {
      throw new Error("page gone");
    });
    await expect(fake.runJavaScript(otherScript)).rejects.toThrow("page gone");
  });

  it("answers the history questions from its two flags", async () => {
    const fake = new FakeWebView();
    fake.canGoBackAnswer = true;
    expect([await fake.canGoBack(), await fake.canGoForward()]).toEqual([true, false]);
  });

  it("refuses page events before a delegate is registered", async () => {
    // The missing delegate is noticed inside an async method, so it arrives as a rejection and not
    // as a direct throw.
    await expect(new FakeWebView().pageStarted("https://www.amazon.de/")).rejects.toThrow("delegate");
  });
});
