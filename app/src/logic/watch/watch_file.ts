/**
 * The watch list as a file of the shopper's own: written as JSON (to import again) and as CSV (for a
 * spreadsheet), and read back from JSON. A file that is broken, foreign or too large is refused as a whole with
 * a German message, and the list stays as it was.
 */
import { toFixedPoint } from "../formats/fixed_point";
import { isJsonObject, type JsonObject, jsonMember } from "../json/json_value";
import { isValidAsin } from "../marketplace/page_detection";
import { parseIsoDateTime } from "../price_answer/iso_date_time";
import { nextCheckAfter } from "./check_schedule";
import { lowMarkNow, withPrices } from "./price_lows";
import { isTargetAmount } from "./target_price";
import { type AlarmTarget, maxWatchEntries, type WatchEntry, type WatchState } from "./watch_entry";
import { cleanImageUrl, cleanTitle, retarget } from "./watch_list";

/**
 * Written into each export by watchFileJson and compared exactly by readWatchFile. Changing it
 * would make files already exported read as foreign.
 */
export const watchFileFormat = "quenza-merkliste";
/**
 * readWatchFile accepts whole numbers from 1 up to this one, so raising it keeps older files
 * readable while their entries still pass readEntry.
 */
export const watchFileVersion = 1;
/** A list of 100 products is well below this; anything larger is no list of ours. */
export const maxWatchFileBytes = 1_000_000;

/**
 * Closes every refusal below. It holds because neither readWatchFile nor importWatchFile modifies
 * the state it was given, and a refusal carries no new state.
 */
const unchanged = "Die Merkliste bleibt unverändert.";

export const watchFileTexts = Object.freeze({
  tooLarge: `Die Datei ist zu groß für eine Merkliste (höchstens 1 MB). ${unchanged}`,
  notJson: `Die Datei ist keine JSON-Datei. ${unchanged}`,
  foreign: `Die Datei ist keine Quenza-Merkliste. ${unchanged}`,
  newer: `Die Datei stammt aus einer neueren Quenza-Version. ${unchanged}`,
  empty: `Die Datei enthält keine Produkte. ${unchanged}`,
  // The position counts from 1, as a shopper would count; readWatchFile adds 1 to the array index.
  badEntry: (position: number, what: string) =>
    `Eintrag ${position} der Datei ist ungültig: ${what}. ${unchanged}`,
  duplicate: (asin: string) => `Die Datei nennt das Produkt ${asin} zweimal. ${unchanged}`,
  tooMany: (count: number) =>
    `Mit der Datei stünden ${count} Produkte auf der Merkliste, höchstens ${maxWatchEntries} sind möglich. ${unchanged}`,
  // With 3 added and 2 updated the text is "3 Produkte hinzugefügt, 2 aktualisiert."; with 1 and 0
  // it is "1 Produkt hinzugefügt." Both counts cannot be 0, since a file without products is
  // refused earlier.
  imported: (added: number, updated: number) => {
    const products = (count: number) => (count === 1 ? "1 Produkt" : `${count} Produkte`);
    if (updated === 0) return `${products(added)} hinzugefügt.`;
    if (added === 0) return `${products(updated)} aktualisiert.`;
    return `${products(added)} hinzugefügt, ${updated} aktualisiert.`;
  },
});

const entryFaults = Object.freeze({
  notObject: "kein Produkt",
  asin: "die ASIN fehlt oder ist falsch",
  title: "der Titel fehlt",
  target: "der Zielpreis fehlt oder liegt nicht zwischen 0,01 € und 100 000 €",
  startPrice: "der Preis beim Setzen fehlt",
  date: "ein Datum ist ungültig",
});

/** One product as the file holds it. */
export interface FileEntry {
  readonly asin: string;
  readonly title: string;
  readonly imageUrl: string;
  readonly target: AlarmTarget;
  readonly createdAt: number;
  readonly startPrice: number;
  readonly lastPrice?: { readonly at: number; readonly price: number };
}

/**
 * toISOString throws a RangeError for a time outside the range of Date, so the caller must pass
 * valid milliseconds.
 */
function isoTime(time: number): string {
  return new Date(time).toISOString();
}

/** The list as the JSON file of an export. */
export function watchFileJson(state: WatchState, now: number): string {
  // Only what describes the product and its alarm goes into the file. Daily lows, service figures,
  // the armed flag and past alarms stay behind, so importWatchFile has to build fresh ones for a
  // product it adds. The last price becomes two flat members, which readEntry expects as a pair.
  const entries = state.entries.map((entry) => ({
    asin: entry.asin,
    title: entry.title,
    imageUrl: entry.imageUrl,
    target: entry.target,
    createdAt: isoTime(entry.createdAt),
    startPrice: entry.startPrice,
    ...(entry.lastPrice === undefined
      ? {}
      : { lastPrice: entry.lastPrice.price, lastPriceAt: isoTime(entry.lastPrice.at) }),
  }));
  const file = {
    format: watchFileFormat,
    version: watchFileVersion,
    exportedAt: isoTime(now),
    intervalHours: state.intervalHours,
    entries,
  };
  return `${JSON.stringify(file, null, 2)}\n`;
}

function euroText(amount: number): string {
  return toFixedPoint(amount, 2).replace(".", ",");
}

/** A CSV field: quoted where it holds a separator, a quote or a line break; a leading formula sign defused. */
function csvField(text: string): string {
  // The apostrophe goes in before the quoting test, so that it ends up inside the quotes: =1;2
  // becomes '=1;2 and then "'=1;2". A spreadsheet then takes the field as text instead of
  // evaluating it.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[;"\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/**
 * The list as CSV for a German spreadsheet: semicolons, decimal commas, a byte order mark so that the umlauts
 * survive, one line per product.
 */
export function watchFileCsv(
  state: WatchState,
  productUrl: (asin: string) => string,
  timeText: (time: number) => string,
): string {
  const header = ["ASIN", "Titel", "Alarm", "Zielpreis (€)", "Preis beim Setzen (€)", "Letzter Preis (€)"];
  const lines = [[...header, "Letzter Preis am", "Adresse"].join(";")];
  for (const entry of state.entries) {
    // The order must match the header above. A value that is missing becomes an empty field rather
    // than being dropped, since otherwise the later columns would shift to the left.
    const fields = [
      entry.asin,
      entry.title,
      entry.target.kind === "price" ? "Zielpreis" : "neuer 90-Tage-Tiefstpreis",
      entry.target.kind === "price" ? euroText(entry.target.amount) : "",
      euroText(entry.startPrice),
      entry.lastPrice === undefined ? "" : euroText(entry.lastPrice.price),
      entry.lastPrice === undefined ? "" : timeText(entry.lastPrice.at),
      productUrl(entry.asin),
    ];
    lines.push(fields.map(csvField).join(";"));
  }
  return `\uFEFF${lines.join("\r\n")}\r\n`;
}

type EntryReading =
  { readonly ok: true; readonly entry: FileEntry } | { readonly ok: false; readonly what: string };

/**
 * Gives undefined for anything but a readable date string that is not later than now. An entry
 * dated in the future is therefore refused, which can also happen when the exporting device's
 * clock ran ahead.
 */
function readTime(value: unknown, now: number): number | undefined {
  if (typeof value !== "string") return undefined;
  const time = parseIsoDateTime(value);
  return time === undefined || time > now ? undefined : time;
}

/**
 * Start and last prices pass the same test as targets: 0.01 to 100000 in whole cents. 44.99 is
 * accepted; 44.995 is half a cent off and gives undefined, as does the string "44.99".
 */
function readPrice(value: unknown): number | undefined {
  return typeof value === "number" && isTargetAmount(value) ? value : undefined;
}

/**
 * A low90 target needs no amount, and one that is present is ignored. The result is built anew, so
 * extra members of the file's object never reach the list.
 */
function readTarget(value: unknown): AlarmTarget | undefined {
  if (!isJsonObject(value)) return undefined;
  const kind = jsonMember(value, "kind");
  if (kind === "low90") return { kind: "low90" };
  const amount = readPrice(jsonMember(value, "amount"));
  return kind === "price" && amount !== undefined ? { kind: "price", amount } : undefined;
}

/**
 * Checks the members in a fixed order and stops at the first fault, so an entry with several
 * faults is reported with one.
 */
function readEntry(value: unknown, now: number): EntryReading {
  if (!isJsonObject(value)) return { ok: false, what: entryFaults.notObject };
  const member = (key: string) => jsonMember(value as JsonObject, key);
  const asin = member("asin");
  if (typeof asin !== "string" || !isValidAsin(asin)) return { ok: false, what: entryFaults.asin };
  const title = member("title");
  if (typeof title !== "string" || cleanTitle(title) === "") return { ok: false, what: entryFaults.title };
  const target = readTarget(member("target"));
  if (target === undefined) return { ok: false, what: entryFaults.target };
  const startPrice = readPrice(member("startPrice"));
  if (startPrice === undefined) return { ok: false, what: entryFaults.startPrice };
  const createdAt = readTime(member("createdAt"), now);
  if (createdAt === undefined) return { ok: false, what: entryFaults.date };
  // The image is the one lenient member: if it is missing, not a string or not an http(s) address
  // within the limit, the entry is kept with an empty address.
  const image = member("imageUrl");
  let lastPrice: FileEntry["lastPrice"];
  // Price and time belong together: with neither present the entry simply has no last price, but
  // one without the other refuses the entry.
  if (member("lastPrice") !== undefined || member("lastPriceAt") !== undefined) {
    const price = readPrice(member("lastPrice"));
    const at = readTime(member("lastPriceAt"), now);
    if (price === undefined || at === undefined) return { ok: false, what: entryFaults.date };
    lastPrice = { at, price };
  }
  return {
    ok: true,
    entry: {
      asin,
      title: cleanTitle(title),
      imageUrl: typeof image === "string" ? cleanImageUrl(image) : "",
      target,
      createdAt,
      startPrice,
      ...(lastPrice === undefined ? {} : { lastPrice }),
    },
  };
}

export type FileReading =
  | { readonly ok: true; readonly entries: readonly FileEntry[] }
  | { readonly ok: false; readonly message: string };

/** The products of an exported list, or why the file is none. */
export function readWatchFile(text: string, now: number): FileReading {
  if (text.length > maxWatchFileBytes) return { ok: false, message: watchFileTexts.tooLarge };
  let decoded: unknown;
  try {
    // JSON.parse rejects a leading byte order mark, which some editors add when saving, so it is
    // removed first.
    decoded = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    return { ok: false, message: watchFileTexts.notJson };
  }
  if (!isJsonObject(decoded) || jsonMember(decoded, "format") !== watchFileFormat) {
    return { ok: false, message: watchFileTexts.foreign };
  }
  const version = jsonMember(decoded, "version");
  if (typeof version !== "number" || !Number.isInteger(version) || version < 1) {
    return { ok: false, message: watchFileTexts.foreign };
  }
  if (version > watchFileVersion) return { ok: false, message: watchFileTexts.newer };
  const list = jsonMember(decoded, "entries");
  if (!Array.isArray(list)) return { ok: false, message: watchFileTexts.foreign };
  if (list.length === 0) return { ok: false, message: watchFileTexts.empty };
  // Refused before any entry is decoded. Since a product may appear only once, a file with more
  // than 100 could not fit even into an empty list.
  if (list.length > maxWatchEntries) return { ok: false, message: watchFileTexts.tooMany(list.length) };
  const entries: FileEntry[] = [];
  const seen = new Set<string>();
  for (const [index, value] of list.entries()) {
    const reading = readEntry(value, now);
    if (!reading.ok) return { ok: false, message: watchFileTexts.badEntry(index + 1, reading.what) };
    // Two entries for one product could carry different targets, and nothing says which should
    // win, so the file is refused instead of one being picked.
    if (seen.has(reading.entry.asin))
      return { ok: false, message: watchFileTexts.duplicate(reading.entry.asin) };
    seen.add(reading.entry.asin);
    entries.push(reading.entry);
  }
  return { ok: true, entries };
}

export type ImportChange =
  | { readonly ok: true; readonly state: WatchState; readonly message: string }
  | { readonly ok: false; readonly message: string };

/**
 * The list with a file's products: a product already listed takes the file's target (and keeps its own history),
 * a new one is added and checked within the next interval. All or nothing: beyond 100 products nothing changes.
 */
export function importWatchFile(
  state: WatchState,
  text: string,
  now: number,
  random: () => number,
): ImportChange {
  const reading = readWatchFile(text, now);
  if (!reading.ok) return reading;
  const known = new Map(state.entries.map((entry) => [entry.asin, entry]));
  const added = reading.entries.filter((entry) => !known.has(entry.asin));
  // Only products not yet listed take up room. With 95 listed and a file of 10, of which 4 are
  // known, 6 are added and the total of 101 is refused.
  const total = state.entries.length + added.length;
  if (total > maxWatchEntries) return { ok: false, message: watchFileTexts.tooMany(total) };
  // For a listed product only the target is taken over; the file's title, image, dates and prices
  // are ignored.
  const targets = new Map(reading.entries.map((entry) => [entry.asin, entry.target]));
  // map returns a new array, so the push below leaves the caller's state.entries untouched.
  // retarget arms the alarm again even when the file's target equals the present one.
  const entries: WatchEntry[] = state.entries.map((entry) => {
    const target = targets.get(entry.asin);
    return target === undefined ? entry : retarget(entry, target, now);
  });
  for (const file of added) {
    // The file holds at most two dated prices per product, and the daily lows start from these
    // alone.
    const prices = [
      { time: file.createdAt, price: file.startPrice },
      ...(file.lastPrice === undefined ? [] : [{ time: file.lastPrice.at, price: file.lastPrice.price }]),
    ];
    const lows = withPrices([], prices, now);
    entries.push({
      asin: file.asin,
      title: file.title,
      imageUrl: file.imageUrl,
      target: file.target,
      createdAt: file.createdAt,
      startPrice: file.startPrice,
      armed: true,
      nextCheckAt: nextCheckAfter(now, state.intervalHours, random),
      ...(file.lastPrice === undefined ? {} : { lastPrice: file.lastPrice }),
      lows,
      ...lowMarkNow({ lows }, now),
      unseen: false,
    });
  }
  // The file's products that were not added are the updated ones: 10 read and 6 added gives 4
  // updated.
  return {
    ok: true,
    state: { ...state, entries },
    message: watchFileTexts.imported(added.length, reading.entries.length - added.length),
  };
}
