// Calendar dates as the shopper reads them, in the local time zone.

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** A moment as dd.MM.yyyy ("12.11.2026"). */
export function formatGermanDate(time: number): string {
  const date = new Date(time);
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${String(date.getFullYear()).padStart(4, "0")}`;
}

/** A moment as dd.MM. ("12.11."), short enough for a chart's axis. */
export function formatDayMonth(time: number): string {
  const date = new Date(time);
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.`;
}
