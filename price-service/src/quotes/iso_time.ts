const memo = new Map<number, string>();

/** ISO 8601 text of a Unix time; history points share a few hundred hour marks, so their texts are kept. */
export function isoTime(unixMs: number): string {
  let text = memo.get(unixMs);
  if (text === undefined) {
    text = new Date(unixMs).toISOString();
    if (memo.size >= 10_000) memo.clear();
    memo.set(unixMs, text);
  }
  return text;
}
