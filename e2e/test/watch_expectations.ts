/** What the Preisalarm's end-to-end tests expect in both browsers. */
import { readdir } from "node:fs/promises";
import { fixturesDir } from "../src/fixture_marketplace";

export interface ShownNotification {
  readonly id: string;
  readonly title: string;
  readonly message: string;
}

/** The watched title cut to 60 characters, an ellipsis for the last. */
export const expectedNotificationTitle =
  "Preisalarm: Quenza Milchaufschäumer mit Induktion, zwei Aufsätzen für L…";

/** What the marketplace shows in place of a readable offer, each a check without a price. */
export const nonPriceShows = [
  "robot-check",
  "unavailable",
  "no-price",
  "used-only",
  "other-product",
] as const;

/** The address paths of the fixture's product pages: /dp/<ASIN>, and /page/<name> for those without one. */
export async function fixtureProductPaths(): Promise<string[]> {
  const files = (await readdir(`${fixturesDir}product`)).filter((file) => file.endsWith(".html")).sort();
  return files.map((file) => {
    const name = file.slice(0, -".html".length);
    return /^[A-Z0-9]{10}$/.test(name) ? `/dp/${name}` : `/page/${name}`;
  });
}

/**
 * Runs in an extension page: makes every product on the list due now, then sets one more alarm, which plans the
 * wake-up anew (at the browser's earliest, 30 s on).
 */
export async function dueNowAndPlan(request: {
  api: "chrome" | "browser";
  last: Record<string, unknown>;
}): Promise<unknown> {
  const api = (globalThis as unknown as Record<string, typeof chrome>)[request.api];
  if (api === undefined) throw new Error("no extension API");
  const stored = (await api.storage.local.get("preisalarm")).preisalarm as {
    entries: { nextCheckAt: number }[];
  };
  for (const entry of stored.entries) entry.nextCheckAt = Date.now() - 1_000;
  await api.storage.local.set({ preisalarm: stored });
  return api.runtime.sendMessage(request.last);
}

export function wakeAlarm(asin: string): Record<string, unknown> {
  return {
    type: "quenza:watch",
    action: "set-alarm",
    asin,
    title: `Produkt ${asin}`,
    imageUrl: "",
    target: { kind: "price", amount: 40 },
    currentPrice: 47,
  };
}
