/**
 * The product panel's own bundled page beside a price stand-in, for tests that open it in both browsers: one
 * call at the top of a test file starts both for the file and forgets the requests before each test.
 *
 *   const rig = usePanelStandInPage();
 *   ...
 *   rig.standIn.answerWith(...);
 *   await rig.open(tab);                // the page, ready for a panel to be added
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach } from "vitest";
import {
  type PriceServiceStandIn,
  type ReceivedRequest,
  startPriceServiceStandIn,
} from "../support/price_service_stand_in";
import type { TestPage } from "../support/test_browsers";
import { type BundledPage, serveBundledPage } from "./bundled_pages";

export interface PanelStandInPage {
  readonly served: BundledPage;
  readonly standIn: PriceServiceStandIn;
  /** Loads the panel page, talking to the stand-in, into `tab` and waits until its elements are defined. */
  open(tab: TestPage): Promise<void>;
}

export function usePanelStandInPage(): PanelStandInPage {
  let served: BundledPage | undefined;
  let standIn: PriceServiceStandIn | undefined;

  beforeAll(async () => {
    [served, standIn] = await Promise.all([
      serveBundledPage(fileURLToPath(new URL("./entries/panel_page.ts", import.meta.url)), {
        title: "Panel",
      }),
      startPriceServiceStandIn(),
    ]);
  });

  afterAll(async () => {
    await served?.close();
    await standIn?.close();
  });

  beforeEach(() => {
    standIn?.forgetRequests();
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the panel page is not started yet (call from a test or hook)");
    return value;
  };

  return {
    get served() {
      return started(served);
    },
    get standIn() {
      return started(standIn);
    },
    async open(tab) {
      await tab.goto(`${started(served).url}?priceService=${encodeURIComponent(started(standIn).baseUrl)}`);
      await tab.evaluate(async () => {
        while (document.body.dataset.ready !== "true")
          await new Promise((resolve) => setTimeout(resolve, 10));
      });
    },
  };
}

/** The window of history a price request names ("days"), undefined for the 30 days' plain request. */
export const days = (request: ReceivedRequest): number | undefined =>
  (JSON.parse(request.body.toString("utf8")) as { days?: number }).days;

/** Reads until `done` holds of the reading, for up to ten seconds, and gives that reading. */
export async function readUntil<T>(read: () => Promise<T>, done: (reading: T) => boolean): Promise<T> {
  const until = Date.now() + 10_000;
  for (;;) {
    const reading = await read();
    if (done(reading)) return reading;
    if (Date.now() > until) throw new Error(`gave up waiting: ${JSON.stringify(reading)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
