import { describe, expect, it } from "vitest";
import { PageWebViewController } from "../../src/companion/page_web_view";
import type { NavigationDelegate } from "../../src/platform/web_view";

/** The little of a window the controller touches: its address, its history and the Navigation API if any. */
function pageWindow(href: string, navigation?: { canGoBack: boolean; canGoForward: boolean }) {
  const calls: string[] = [];
  const window = {
    location: {
      href,
      assign: (url: string) => calls.push(`assign ${url}`),
      reload: () => calls.push("reload"),
    },
    history: { length: 3, back: () => calls.push("back"), forward: () => calls.push("forward") },
    navigation,
  };
  return { window: window as unknown as Window, calls };
}

function recorder(): { delegate: NavigationDelegate; events: string[] } {
  const events: string[] = [];
  return {
    events,
    delegate: {
      onProgress: (progress) => events.push(`progress ${progress}`),
      onPageStarted: (url) => events.push(`started ${url}`),
      onUrlChange: (url) => events.push(`url ${url}`),
      onPageFinished: (url) => events.push(`finished ${url}`),
      onWebResourceError: (error) => events.push(`error ${error.errorCode}`),
    },
  };
}

describe("PageWebViewController", () => {
  it("reports a finished load as a web view reports one page: started, progress 100, finished", () => {
    const { window } = pageWindow("https://www.amazon.de/dp/B0TEST0001");
    const controller = new PageWebViewController(window);
    const { delegate, events } = recorder();
    controller.setNavigationDelegate(delegate);
    controller.pageLoaded();
    expect(events).toEqual([
      "started https://www.amazon.de/dp/B0TEST0001",
      "progress 100",
      "finished https://www.amazon.de/dp/B0TEST0001",
    ]);
  });

  it("reports an in-page address change as a changed and finished address, and the same address once", () => {
    const { window } = pageWindow("https://www.amazon.de/dp/B0TEST0001");
    const controller = new PageWebViewController(window);
    const { delegate, events } = recorder();
    controller.setNavigationDelegate(delegate);
    controller.pageLoaded();
    events.length = 0;
    controller.addressChanged("https://www.amazon.de/dp/B0TEST0001");
    controller.addressChanged("https://www.amazon.de/dp/B0TEST0002");
    controller.addressChanged("https://www.amazon.de/dp/B0TEST0002");
    expect(events).toEqual([
      "url https://www.amazon.de/dp/B0TEST0002",
      "finished https://www.amazon.de/dp/B0TEST0002",
    ]);
  });

  it("runs page scripts in place with their arguments and gives back their value", async () => {
    const controller = new PageWebViewController(pageWindow("https://www.amazon.de/").window);
    const script = (a: number, b: string) => `${b}:${a * 2}`;
    expect(await controller.runJavaScriptReturningResult(script, 21, "x")).toBe("x:42");
    await expect(
      controller.runJavaScript(() => {
        throw new Error("page script failed");
      }),
    ).rejects.toThrow("page script failed");
  });

  it.each([
    ["with the Navigation API", { canGoBack: false, canGoForward: true }, [false, true]],
    ["with history alone (3 entries)", undefined, [true, false]],
  ] as const)("knows where it can go %s", async (_case, navigation, expected) => {
    const controller = new PageWebViewController(pageWindow("https://www.amazon.de/", navigation).window);
    expect([await controller.canGoBack(), await controller.canGoForward()]).toEqual(expected);
  });

  it("navigates through the tab's own location and history", async () => {
    const { window, calls } = pageWindow("https://www.amazon.de/");
    const controller = new PageWebViewController(window);
    await controller.loadRequest("https://www.amazon.de/s?k=tee");
    await controller.goBack();
    await controller.goForward();
    await controller.reload();
    expect(calls).toEqual(["assign https://www.amazon.de/s?k=tee", "back", "forward", "reload"]);
  });
});
