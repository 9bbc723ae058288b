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
