/** Dates as the tests write them: a day in milliseconds, ISO text, and a calendar date as the panel shows it. */

export const day = 86_400_000;

export const iso = (time: number): string => new Date(time).toISOString();

/** "05.10.2026": the browser's local calendar day, as the panel writes dates. */
export function germanDate(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}
