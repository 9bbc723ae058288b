/**
 * The changes a shopper makes to the watch list, as pure steps from one state to the next: set (or change) an
 * alarm, remove it, choose the check interval, mark the alarms as seen. A step that cannot be made leaves the
 * list as it was and says why in German.
 */
import { isValidAsin } from "../marketplace/page_detection";
import { type AnswerFigures, serviceFigures } from "./alarm_rule";
import { nextCheckAfter, replanForInterval } from "./check_schedule";
import { lowMarkNow, withPrices } from "./price_lows";
import { isTargetAmount } from "./target_price";
import {
  type AlarmTarget,
  type CheckIntervalHours,
  maxWatchEntries,
  type WatchEntry,
  type WatchState,
} from "./watch_entry";

export const watchListTexts = Object.freeze({
  full: `Die Merkliste ist voll: Sie hält höchstens ${maxWatchEntries} Produkte. Entfernen Sie zuerst ein anderes.`,
  notListed: "Dieses Produkt steht nicht auf der Merkliste.",
  invalidProduct: "Dieses Produkt kann Quenza nicht beobachten.",
  invalidTarget: "Der Zielpreis muss zwischen 0,01 € und 100 000,00 € liegen.",
});

export type ListChange =
  { readonly ok: true; readonly state: WatchState } | { readonly ok: false; readonly message: string };

/** What the panel knows of the product when the shopper sets an alarm. */
export interface NewAlarm {
  readonly asin: string;
  readonly title: string;
  readonly imageUrl: string;
  readonly target: AlarmTarget;
  readonly currentPrice: number;
  readonly answer?: AnswerFigures;
}

/** Longest title and image address an entry keeps: what the page reader itself allows. */
export const entryTitleLimit = 1_000;
export const entryImageUrlLimit = 2_048;

/** The title as the list shows it: white space collapsed, within its limit. */
export function cleanTitle(title: string): string {
  return title.replace(/\s+/g, " ").trim().slice(0, entryTitleLimit);
}

/** An image address the list may show: http(s) and within its limit, otherwise none. */
export function cleanImageUrl(url: string): string {
  const trimmed = url.trim();
  return /^https?:\/\//.test(trimmed) && trimmed.length <= entryImageUrlLimit ? trimmed : "";
}

export function isValidTarget(target: AlarmTarget): boolean {
  return target.kind === "low90" || isTargetAmount(target.amount);
}

function replaceEntry(state: WatchState, entry: WatchEntry): WatchState {
  return { ...state, entries: state.entries.map((known) => (known.asin === entry.asin ? entry : known)) };
}

/**
 * Sets the alarm of a product: a new entry, or a new target for one already listed (which keeps its history and
 * arms again). The 101st product is refused.
 */
export function setAlarm(state: WatchState, alarm: NewAlarm, now: number, random: () => number): ListChange {
  if (!isValidAsin(alarm.asin) || !(alarm.currentPrice > 0)) {
    return { ok: false, message: watchListTexts.invalidProduct };
  }
  if (!isValidTarget(alarm.target)) return { ok: false, message: watchListTexts.invalidTarget };
  const known = state.entries.find((entry) => entry.asin === alarm.asin);
  if (known !== undefined) return changeTarget(state, alarm.asin, alarm.target, now);
  if (state.entries.length >= maxWatchEntries) return { ok: false, message: watchListTexts.full };
  const prices = [{ time: now, price: alarm.currentPrice }, ...(alarm.answer?.history ?? [])];
  const lows = withPrices([], prices, now);
  const service = alarm.answer === undefined ? undefined : serviceFigures(alarm.answer, now);
  const entry: WatchEntry = {
    asin: alarm.asin,
    title: cleanTitle(alarm.title),
    imageUrl: cleanImageUrl(alarm.imageUrl),
    target: alarm.target,
    createdAt: now,
    startPrice: alarm.currentPrice,
    armed: true,
    nextCheckAt: nextCheckAfter(now, state.intervalHours, random),
    lows,
    ...(service === undefined ? {} : { service }),
    ...lowMarkNow(service === undefined ? { lows } : { lows, service }, now),
    unseen: false,
  };
  return { ok: true, state: { ...state, entries: [...state.entries, entry] } };
}

/** A new target arms the alarm again; a new-low alarm measures from the low known now. */
export function retarget(entry: WatchEntry, target: AlarmTarget, now: number): WatchEntry {
  const { lowMark: _mark, ...rest } = entry;
  return { ...rest, target, armed: true, ...(target.kind === "low90" ? lowMarkNow(entry, now) : {}) };
}

export function changeTarget(state: WatchState, asin: string, target: AlarmTarget, now: number): ListChange {
  const known = state.entries.find((entry) => entry.asin === asin);
  if (known === undefined) return { ok: false, message: watchListTexts.notListed };
  if (!isValidTarget(target)) return { ok: false, message: watchListTexts.invalidTarget };
  return { ok: true, state: replaceEntry(state, retarget(known, target, now)) };
}

/** Removes a product; removing one that is not listed changes nothing and is no error. */
export function removeAlarm(state: WatchState, asin: string): WatchState {
  return { ...state, entries: state.entries.filter((entry) => entry.asin !== asin) };
}

export function setCheckInterval(
  state: WatchState,
  intervalHours: CheckIntervalHours,
  now: number,
  random: () => number,
): WatchState {
  if (state.intervalHours === intervalHours) return state;
  return { ...state, intervalHours, entries: replanForInterval(state.entries, intervalHours, now, random) };
}

export function markAllSeen(state: WatchState): WatchState {
  if (!state.entries.some((entry) => entry.unseen)) return state;
  return { ...state, entries: state.entries.map((entry) => ({ ...entry, unseen: false })) };
}

export function markSeen(state: WatchState, asin: string): WatchState {
  return {
    ...state,
    entries: state.entries.map((entry) => (entry.asin === asin ? { ...entry, unseen: false } : entry)),
  };
}

/** The alarms the shopper has not looked at yet: the toolbar badge's count. */
export function unseenCount(state: WatchState): number {
  return state.entries.filter((entry) => entry.unseen).length;
}
