/**
 * The Preisalarm's German texts: the notification, the header card's line, and what the list says about each
 * entry's checks. Times are the shopper's local clock; tests name a time zone.
 */
import { formatEuroAmount, formatPercent } from "../formats/display_formats";
import type { AlarmTarget, CheckRecord, FailedReadReason, WatchEntry } from "./watch_entry";

export const notificationTitleLimit = 60;

/** The title cut to 60 characters, an ellipsis in place of the last where it had to be cut. */
export function cutTitle(title: string, limit = notificationTitleLimit): string {
  const characters = Array.from(title.trim());
  if (characters.length <= limit) return characters.join("");
  return `${characters
    .slice(0, limit - 1)
    .join("")
    .trimEnd()}…`;
}

export function notificationTitle(title: string): string {
  return `Preisalarm: ${cutTitle(title)}`;
}

/** "Jetzt 44,49 € (Ziel 45,00 €) · Deal Score 82 / 100"; without an answer of the service, no score. */
export function notificationMessage(
  target: AlarmTarget,
  price: number,
  dealScore: number | undefined,
): string {
  const reason =
    target.kind === "price" ? `Ziel ${formatEuroAmount(target.amount)}` : "neuer 90-Tage-Tiefstpreis";
  const score = dealScore === undefined ? "" : ` · Deal Score ${dealScore} / 100`;
  return `Jetzt ${formatEuroAmount(price)} (${reason})${score}`;
}

export const lowChoiceLabel = "bei jedem neuen Tiefstpreis (90 Tage)";

/** The header card's line once an alarm is set. */
export function alarmLabel(target: AlarmTarget): string {
  return target.kind === "price"
    ? `Preisalarm bei ${formatEuroAmount(target.amount)}`
    : `Preisalarm ${lowChoiceLabel}`;
}

/** The list's target column. */
export function targetText(target: AlarmTarget): string {
  return target.kind === "price"
    ? `Ziel ${formatEuroAmount(target.amount)}`
    : "Ziel: neuer 90-Tage-Tiefstpreis";
}

function parts(time: number, timeZone: string | undefined): Record<string, string> {
  const format = new Intl.DateTimeFormat("de-DE", {
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
    ...(timeZone === undefined ? {} : { timeZone }),
  });
  return Object.fromEntries(format.formatToParts(time).map((part) => [part.type, part.value]));
}

/** "14:05" on the same day as now, "12.11. 14:05" on another day of the year, "12.11.2025 14:05" before it. */
export function clockText(time: number, now: number, timeZone?: string): string {
  const at = parts(time, timeZone);
  const today = parts(now, timeZone);
  const clock = `${at.hour}:${at.minute}`;
  if (at.year === today.year && at.month === today.month && at.day === today.day) return clock;
  if (at.year === today.year) return `${at.day}.${at.month}. ${clock}`;
  return `${at.day}.${at.month}.${at.year} ${clock}`;
}

/** Date and time in full: "12.11.2026, 14:05". */
export function dateTimeText(time: number, timeZone?: string): string {
  const at = parts(time, timeZone);
  return `${at.day}.${at.month}.${at.year}, ${at.hour}:${at.minute}`;
}

export const failedReadTexts: Readonly<Record<FailedReadReason, string>> = Object.freeze({
  load: "Die Seite ließ sich nicht laden.",
  status: "Der Shop hat die Seite verweigert.",
  robot: "Der Shop hat eine Sicherheitsabfrage gezeigt.",
  "no-price": "Die Seite zeigt keinen Preis.",
  used: "Die Seite bietet das Produkt nur gebraucht an.",
  "other-product": "Die Seite zeigt ein anderes Produkt.",
  "not-product": "Die Seite ist keine Produktseite.",
});

/** Why the last check gave no price, for the list's detail line. */
export function failedReadText(check: Extract<CheckRecord, { kind: "failed" }>): string {
  if (check.reason === "status" && check.status !== undefined) {
    return `Der Shop hat die Seite verweigert (Status ${check.status}).`;
  }
  return failedReadTexts[check.reason];
}

/** The last check's outcome: "geprüft 14:05", "nicht lesbar – nächster Versuch 20:05". */
export function checkLine(
  entry: Pick<WatchEntry, "lastCheck" | "nextCheckAt">,
  now: number,
  timeZone?: string,
): string {
  const next = clockText(entry.nextCheckAt, now, timeZone);
  const check = entry.lastCheck;
  if (check === undefined) return `noch nicht geprüft – erste Prüfung ${next}`;
  if (check.kind === "failed") return `nicht lesbar – nächster Versuch ${next}`;
  return `geprüft ${clockText(check.at, now, timeZone)}`;
}

/** How the price moved since the alarm was set: "−2,50 € (−5,0 %) seit dem Setzen". */
export function trendText(startPrice: number, price: number): string {
  const cents = Math.round(price * 100) - Math.round(startPrice * 100);
  if (cents === 0) return "unverändert seit dem Setzen";
  const sign = cents < 0 ? "−" : "+";
  const amount = formatEuroAmount(Math.abs(cents) / 100);
  const percent = formatPercent((Math.abs(cents) / Math.round(startPrice * 100)) * 100);
  return `${sign}${amount} (${sign}${percent}) seit dem Setzen`;
}
