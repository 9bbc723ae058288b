/**
 * The Preisalarm's records: the watch list with its settings, one entry per watched product, and what each check
 * found. They live in the browser's extension storage alone and are plain JSON (times in milliseconds since the
 * epoch, prices in euro).
 */

/** What a watched product waits for: a price at or below an amount, or every new 90-day low. */
export type AlarmTarget = { readonly kind: "price"; readonly amount: number } | { readonly kind: "low90" };

/** Why a check gave no price: the page was no readable product page. */
export type FailedReadReason =
  "load" | "status" | "robot" | "no-price" | "used" | "other-product" | "not-product";

/** The outcome of the last check of an entry. */
export type CheckRecord =
  | { readonly at: number; readonly kind: "price"; readonly price: number }
  | {
      readonly at: number;
      readonly kind: "failed";
      readonly reason: FailedReadReason;
      /** The HTTP status of a page that was refused. */
      readonly status?: number;
    };

/** The price service's figures of the last good check, kept with the entry. */
export interface ServiceFigures {
  readonly at: number;
  readonly currentPrice: number;
  readonly lowest30: number;
  readonly highest30: number;
  readonly average30: number;
  /** The service's own 90-day low, once it sends one. */
  readonly lowest90?: number;
  readonly dealScore: number;
}

/** The last time the alarm went off: the price, and whether a system notification was shown for it. */
export interface AlarmHit {
  readonly at: number;
  readonly price: number;
  readonly notified: boolean;
}

/** A day's lowest known price: [start of the day in UTC, price]. */
export type DayLow = readonly [day: number, price: number];

export interface WatchEntry {
  readonly asin: string;
  readonly title: string;
  readonly imageUrl: string;
  readonly target: AlarmTarget;
  readonly createdAt: number;
  /** The price when the alarm was set: the trend is measured from it. */
  readonly startPrice: number;
  /** A fall below the target may notify; false after it did, until a read above the target. */
  readonly armed: boolean;
  readonly nextCheckAt: number;
  readonly lastCheck?: CheckRecord;
  /** The last good read. */
  readonly lastPrice?: { readonly at: number; readonly price: number };
  /** Known daily lows of the last 90 days: the entry's own reads and the service's dated prices. */
  readonly lows: readonly DayLow[];
  readonly service?: ServiceFigures;
  /**
   * The 90-day low as it stood when a low last counted (the alarm set, a new low notified). Prices that creep
   * below it by less than the rule's move do not move it, so that a slow fall still counts once it adds up.
   */
  readonly lowMark?: { readonly at: number; readonly price: number };
  readonly lastAlarm?: AlarmHit;
  /** The alarm went off and the shopper has not looked at the list since. */
  readonly unseen: boolean;
}

export const checkIntervalHours = [1, 3, 6, 12, 24] as const;
export type CheckIntervalHours = (typeof checkIntervalHours)[number];

export interface WatchState {
  readonly intervalHours: CheckIntervalHours;
  readonly entries: readonly WatchEntry[];
  /** Times of the system notifications shown within the last day, for the daily cap. */
  readonly notifiedAt: readonly number[];
  /** When the last background page read ended: the next starts no earlier than the spacing after it. */
  readonly lastReadEndedAt?: number;
}

export const maxWatchEntries = 100;
export const defaultIntervalHours: CheckIntervalHours = 6;

export const emptyWatchState: WatchState = Object.freeze({
  intervalHours: defaultIntervalHours,
  entries: Object.freeze([]),
  notifiedAt: Object.freeze([]),
});

export const minuteMs = 60_000;
export const hourMs = 60 * minuteMs;
export const dayMs = 24 * hourMs;

/** The lowest and highest target a shopper may set, in euro (the price service's own bounds). */
export const minTargetAmount = 0.01;
export const maxTargetAmount = 100_000;

export function isCheckInterval(value: number): value is CheckIntervalHours {
  return (checkIntervalHours as readonly number[]).includes(value);
}
