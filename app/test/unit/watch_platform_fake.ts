/**
 * An in-memory stand-in for everything the background's Preisalarm service asks of the browser, on a fake clock:
 * storage that keeps only what survives JSON (as extension storage does), the wake-up alarm, a page reader that
 * plays scripted pages and takes its time, notifications and the badge.
 */
import type { AnswerFigures } from "../../src/logic/watch/alarm_rule";
import type { PageRead } from "../../src/logic/watch/read_outcome";
import type { WatchState } from "../../src/logic/watch/watch_entry";
import { decodeWatchState } from "../../src/logic/watch/watch_state_schema";
import type { ShownNotification, WatchPlatform } from "../../src/watch/watch_service";
import { t0 } from "./watch_entries";

export interface ReadCall {
  readonly url: string;
  readonly startedAt: number;
  readonly endedAt: number;
}

export interface FakeWatchPlatform extends WatchPlatform {
  clock: number;
  stored: unknown;
  wakeAt: number | undefined;
  readonly reads: ReadCall[];
  readonly notifications: ShownNotification[];
  readonly reports: { asin: string; price: number }[];
  badge: number;
  /** What the marketplace shows for an ASIN now; a product without a page answers 404. */
  pages: Map<string, PageRead>;
  /** How long a page read takes on the fake clock. */
  readMs: number;
  answer: (asin: string, price: number) => AnswerFigures | undefined;
  state(): WatchState;
}

export function productPage(
  asin: string,
  price: string,
  fields: Partial<{ condition: string }> = {},
): PageRead {
  return {
    kind: "page",
    finalUrl: `https://www.amazon.de/dp/${asin}`,
    robotCheck: false,
    product: {
      title: `Produkt ${asin}`,
      price,
      rating: "4.5",
      reviews: "1.234",
      asin,
      condition: fields.condition ?? "new",
    },
  };
}

export function fakeWatchPlatform(options: { readonly testHooks?: boolean } = {}): FakeWatchPlatform {
  let busy = false;
  const fake: FakeWatchPlatform = {
    clock: t0,
    stored: undefined,
    wakeAt: undefined,
    reads: [],
    notifications: [],
    reports: [],
    badge: 0,
    pages: new Map(),
    readMs: 800,
    answer: (_asin, price) => ({
      currentPrice: price,
      lowest30: price,
      highest30: price * 1.2,
      average30: price * 1.1,
      dealScore: 82,
      history: [],
    }),
    hostMarker: "amazon.",
    ...(options.testHooks === undefined ? {} : { testHooks: options.testHooks }),
    state: () => decodeWatchState(fake.stored),
    store: {
      load: async () => decodeWatchState(fake.stored),
      save: async (state) => {
        fake.stored = JSON.parse(JSON.stringify(state));
      },
    },
    timer: {
      set: async (at) => {
        fake.wakeAt = at;
      },
      clear: async () => {
        fake.wakeAt = undefined;
      },
    },
    reader: {
      read: async (url) => {
        if (busy) throw new Error("two page reads at once");
        busy = true;
        const startedAt = fake.clock;
        await Promise.resolve();
        fake.clock += fake.readMs;
        busy = false;
        fake.reads.push({ url, startedAt, endedAt: fake.clock });
        const asin = url.slice(-10);
        return fake.pages.get(asin) ?? { kind: "status", status: 404 };
      },
      finish: async () => undefined,
    },
    report: async (asin, price) => {
      fake.reports.push({ asin, price });
      return fake.answer(asin, price);
    },
    notify: async (notification) => {
      fake.notifications.push(notification);
    },
    showBadge: async (unseen) => {
      fake.badge = unseen;
    },
    now: () => fake.clock,
    sleep: async (ms) => {
      fake.clock += ms;
    },
    random: () => 0.5,
    productUrl: (asin) => `https://www.amazon.de/dp/${asin}`,
  };
  return fake;
}
