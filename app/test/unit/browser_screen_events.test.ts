import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ShoppingBrowserScreenState } from "../../src/browser/shopping_browser_screen_state";
import { readPageAsin } from "../../src/page_scripts/page_asin_reader";
import { extractProductData } from "../../src/page_scripts/product_extraction";
import {
  asinA,
  createScreen,
  productAnswer,
  productUrl,
  type ScreenUnderTest,
  startUrl,
} from "./browser_screen_harness";
import { FakeWebView } from "./fake_web_view";

let screen: ScreenUnderTest;

beforeEach(() => {
  vi.useFakeTimers();
  screen = createScreen();
});

afterEach(() => {
  screen.restore();
  vi.useRealTimers();
});

describe("screen creation", () => {
  it("registers the page events and loads the start page once", () => {
    expect(screen.fake.hasDelegate).toBe(true);
    expect(screen.fake.calls).toEqual([`loadRequest ${startUrl}`]);
    expect(screen.state.webViewController).toBe(screen.fake);
  });

  it("starts with an empty status line, progress 0 and nothing detected", () => {
    const { state } = screen;
    expect([state.currentUrl, state.progress, state.canGoBack, state.canGoForward]).toEqual([
      "",
      0,
      false,
      false,
    ]);
    expect([state.productDetected, state.panelVisible, state.detectedAsin, state.productData]).toEqual([
      false,
      false,
      undefined,
      undefined,
    ]);
  });

  it("keeps its web view when the screen is inserted again", () => {
    let created = 0;
    const fake = new FakeWebView();
    const state = new ShoppingBrowserScreenState({ startUrl });
    const factory = () => {
      created += 1;
      return fake;
    };
    state.mount({} as HTMLElement, factory);
    state.unmount();
    state.mount({} as HTMLElement, factory);
    expect([created, state.mounted, fake.loadedUrls]).toEqual([1, true, [startUrl]]);
  });
});

describe("progress", () => {
  it("follows progress events, resets on page start and ends at 100 on page finish", async () => {
    const { state, fake } = screen;
    await fake.progress(99);
    expect(state.progress).toBe(99);
    await fake.pageFinished("https://www.amazon.de/");
    expect(state.progress).toBe(100);
    await fake.pageStarted("https://www.amazon.de/gp/help");
    expect(state.progress).toBe(0);
  });

  it("ignores progress once the screen has left the display", async () => {
    screen.state.unmount();
    await screen.fake.progress(40);
    expect(screen.state.progress).toBe(0);
  });
});

describe("page started", () => {
  it("logs the address and shows it in the status line", async () => {
    await screen.fake.pageStarted("https://www.amazon.de/gp/help");
    expect(screen.log).toEqual(["Page started: https://www.amazon.de/gp/help"]);
    expect(screen.state.currentUrl).toBe("https://www.amazon.de/gp/help");
  });

  it("only logs once the screen has left the display", async () => {
    screen.state.unmount();
    await screen.fake.pageStarted(productUrl(asinA));
    expect(screen.log).toEqual([`Page started: ${productUrl(asinA)}`]);
    expect([screen.state.currentUrl, screen.state.productDetected, screen.redraws()]).toEqual(["", false, 0]);
  });
});

describe("URL changed", () => {
  it.each([undefined, ""])("ignores the address %j: no log line, no change", async (url) => {
    await screen.fake.urlChanged(url);
    expect([screen.log, screen.state.currentUrl, screen.redraws()]).toEqual([[], "", 0]);
  });

  it("logs the address, shows it and detects a product from it", async () => {
    await screen.fake.urlChanged(productUrl(asinA));
    expect(screen.log).toEqual([
      `URL changed: ${productUrl(asinA)}`,
      "Amazon product detected",
      `ASIN: ${asinA}`,
    ]);
    expect([screen.state.currentUrl, screen.state.detectedAsin]).toEqual([productUrl(asinA), asinA]);
  });

  it("only logs once the screen has left the display", async () => {
    screen.state.unmount();
    await screen.fake.urlChanged(productUrl(asinA));
    expect(screen.log).toEqual([`URL changed: ${productUrl(asinA)}`]);
    expect([screen.state.currentUrl, screen.state.detectedAsin]).toEqual(["", undefined]);
  });
});

describe("page finished", () => {
  it("sets address, history flags and progress in one state change", async () => {
    const { fake, state } = screen;
    fake.canGoBackAnswer = true;
    fake.answer(readPageAsin, () => "");
    const before = screen.redraws();
    await screen.finish("https://www.amazon.de/gp/help");
    expect([state.currentUrl, state.canGoBack, state.canGoForward, state.progress]).toEqual([
      "https://www.amazon.de/gp/help",
      true,
      false,
      100,
    ]);
    expect(screen.redraws() - before).toBe(1);
    expect(screen.log[0]).toBe("Page finished: https://www.amazon.de/gp/help");
  });

  it("stops after the two history questions once the screen has left the display", async () => {
    const { fake, state } = screen;
    fake.canGoBackAnswer = true;
    fake.answer(extractProductData, () => productAnswer(asinA));
    const done = fake.pageFinished(productUrl(asinA));
    state.unmount();
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(screen.log).toEqual([`Page finished: ${productUrl(asinA)}`]);
    expect(fake.calls.slice(1)).toEqual(["canGoBack", "canGoForward"]);
    expect([state.canGoBack, state.progress, state.currentUrl, state.detectedAsin]).toEqual([
      false,
      0,
      "",
      undefined,
    ]);
  });

  it("enables the back control only after a navigation has finished with history behind it", async () => {
    const { fake, state } = screen;
    fake.answer(readPageAsin, () => "");
    await screen.load(startUrl);
    expect(state.canGoBack).toBe(false);
    fake.canGoBackAnswer = true;
    await screen.load("https://www.amazon.de/gp/help");
    expect(state.canGoBack).toBe(true);
  });
});

describe("failed load", () => {
  const failedUrl = "http://www.amazon.localhost:4999/gp/help";

  async function productPageWithPanel(): Promise<void> {
    screen.fake.answer(extractProductData, () => productAnswer(asinA));
    await screen.load(productUrl(asinA));
    expect(screen.state.panelVisible).toBe(true);
  }

  it.each([
    ["net::ERR_CONNECTION_REFUSED", -102, "connectionRefused"],
    ["net::ERR_NAME_NOT_RESOLVED", -105, "nameNotResolved"],
    ["net::ERR_INTERNET_DISCONNECTED", -106, "offline"],
    ["net::ERR_CONNECTION_TIMED_OUT", -118, "timedOut"],
    ["net::ERR_BLOCKED_BY_RESPONSE", -27, "framingRefused"],
    ["net::ERR_SSL_PROTOCOL_ERROR", -107, "other"],
  ] as const)(
    "%s ends like a finished page: panel closed, no progress line, error page (%s)",
    async (name, code, cause) => {
      await productPageWithPanel();
      screen.log.length = 0;
      await screen.fake.progress(10);
      await screen.settle(screen.fake.resourceError(code, name, failedUrl));
      await screen.finish(failedUrl);
      const { state } = screen;
      expect(screen.log.slice(0, 2)).toEqual([
        `WebView error ${code}: ${name}`,
        `Page finished: ${failedUrl}`,
      ]);
      expect(state.loadFailure).toEqual({ url: failedUrl, cause, errorName: name });
      expect([state.currentUrl, state.progress]).toEqual([failedUrl, 100]);
      expect([state.panelVisible, state.productDetected, state.detectedAsin]).toEqual([
        false,
        false,
        undefined,
      ]);
    },
  );

  it.each([
    ["the start page's own host", true, "offline"],
    ["another site", false, "nameNotResolved"],
  ] as const)("takes an unresolvable name of %s for %s", async (_case, ownHost, cause) => {
    const url = ownHost ? startUrl : "https://unbekannt.example/";
    await screen.settle(screen.fake.playFailedLoad(url, -105, "net::ERR_NAME_NOT_RESOLVED"));
    expect(screen.state.loadFailure).toEqual({ url, cause, errorName: "net::ERR_NAME_NOT_RESOLVED" });
  });

  it("does not take a failed product address for a product page", async () => {
    await screen.load(startUrl);
    const pageAsks = screen.fake.runsOf(readPageAsin).length;
    await screen.settle(screen.fake.playFailedLoad(productUrl(asinA), -102, "net::ERR_CONNECTION_REFUSED"));
    expect([screen.state.productDetected, screen.state.panelVisible, screen.extractions()]).toEqual([
      false,
      false,
      0,
    ]);
    expect(screen.fake.runsOf(readPageAsin).length).toBe(pageAsks);
  });

  it("reloads the failed address on retry and leaves the error page when the next page starts", async () => {
    await screen.settle(screen.fake.playFailedLoad(startUrl, -106, "net::ERR_INTERNET_DISCONNECTED"));
    expect(screen.state.loadFailure?.cause).toBe("offline");
    await screen.state.retryFailedLoad();
    expect(screen.fake.calls.at(-1)).toBe("reload");
    screen.fake.answer(readPageAsin, () => "");
    await screen.load(startUrl);
    expect(screen.state.loadFailure).toBeUndefined();
    expect(screen.state.currentUrl).toBe(startUrl);
  });

  it("opens the failed address in an ordinary tab when asked", async () => {
    const opened: string[] = [];
    screen.restore();
    screen = createScreen({ openInBrowser: async (url) => void opened.push(url) });
    await screen.state.openFailedLoadInBrowser();
    await screen.settle(screen.fake.playFailedLoad(failedUrl, -27, "net::ERR_BLOCKED_BY_RESPONSE"));
    await screen.state.openFailedLoadInBrowser();
    expect(opened).toEqual([failedUrl]);
  });

  it("is only logged when the screen has left the display", async () => {
    screen.state.unmount();
    const before = screen.redraws();
    await screen.fake.resourceError(-105, "net::ERR_NAME_NOT_RESOLVED", failedUrl);
    expect(screen.log).toEqual(["WebView error -105: net::ERR_NAME_NOT_RESOLVED"]);
    expect([screen.state.loadFailure, screen.redraws() - before]).toEqual([undefined, 0]);
  });
});

describe("navigation controls", () => {
  it.each([
    ["goBack", "canGoBack", true, ["canGoBack", "goBack", "canGoBack", "canGoForward"]],
    ["goBack", "canGoBack", false, ["canGoBack"]],
    ["goForward", "canGoForward", true, ["canGoForward", "goForward", "canGoBack", "canGoForward"]],
    ["goForward", "canGoForward", false, ["canGoForward"]],
  ] as const)("%s with %s = %s asks the web view for %j", async (operation, flag, allowed, calls) => {
    const { fake, state } = screen;
    fake[`${flag}Answer`] = allowed;
    await state[operation]();
    expect(fake.calls.slice(1)).toEqual(calls);
    expect(state[flag]).toBe(allowed);
  });

  it("refreshes both history flags after a step back", async () => {
    const { fake, state } = screen;
    fake.canGoBackAnswer = true;
    fake.canGoForwardAnswer = true;
    await state.goBack();
    expect([state.canGoBack, state.canGoForward]).toEqual([true, true]);
  });

  it("keeps the flags when the screen leaves the display during a step back", async () => {
    const { fake, state } = screen;
    fake.canGoBackAnswer = true;
    fake.canGoForwardAnswer = true;
    const done = state.goBack();
    state.unmount();
    await done;
    expect([state.canGoBack, state.canGoForward]).toEqual([false, false]);
  });

  it("reloads the current page", async () => {
    await screen.state.reload();
    expect(screen.fake.calls.slice(1)).toEqual(["reload"]);
  });

  it("opens a product of the watch list at the marketplace of the start page, and nothing for a text that is no ASIN", async () => {
    await screen.state.openProduct(asinA);
    await screen.state.openProduct("javascript:alert(1)");
    expect(screen.fake.loadedUrls.slice(1)).toEqual([`https://www.amazon.de/dp/${asinA}`]);
  });

  it("home forgets the product and closes the panel before the start page loads", async () => {
    const events: string[] = [];
    class OrderedFake extends FakeWebView {
      override async loadRequest(url: string): Promise<void> {
        events.push(`load ${url} with panel ${state.panelVisible ? "open" : "closed"}`);
        await super.loadRequest(url);
      }
    }
    const fake = new OrderedFake();
    const state = new ShoppingBrowserScreenState({ startUrl });
    state.mount({} as HTMLElement, () => fake);
    await fake.pageStarted(productUrl(asinA));
    expect(state.panelVisible).toBe(true);
    await state.goHome();
    expect(events).toEqual([`load ${startUrl} with panel closed`, `load ${startUrl} with panel closed`]);
    expect([state.productDetected, state.detectedAsin, fake.loadedUrls.length]).toEqual([
      false,
      undefined,
      2,
    ]);
  });
});
