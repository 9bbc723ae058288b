import type { Kysely } from "kysely";
import { inAsinChunks, runsOfPoints } from "./steps";

// Packed rows kept the 30-day window (744 hours before their newest one); the service answers for a year now, so
// every pack is made again from the hour rows with 365 days and a day before its newest hour (and the point in
// force when those begin). The hours themselves were always kept, so nothing is lost. Frozen: the pack format is
// 2026_12_20_0009's (little-endian Int32 triples of first hour, number of hours and price in half cents).
const KEPT_HOURS = 365 * 24 + 24;

// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
export async function up(db: Kysely<any>): Promise<void> {
  await inAsinChunks<{ asin: string; through_hour: number }>(
    (after, limit) =>
      db
        .selectFrom("price_series")
        .select(["asin", "through_hour"])
        .where("asin", ">", after)
        .orderBy("asin")
        .limit(limit)
        .execute() as Promise<{ asin: string; through_hour: number }[]>,
    async (packs) => {
      const hours = (await db
        .selectFrom("price_hour")
        .select(["asin", "hour", "price_cents"])
        .where(
          "asin",
          "in",
          packs.map((pack) => pack.asin),
        )
        .orderBy("asin")
        .orderBy("hour")
        .execute()) as { asin: string; hour: number; price_cents: number }[];
      const byAsin = new Map<string, { hour: number; cents: number }[]>();
      for (const row of hours) {
        const list = byAsin.get(row.asin) ?? [];
        list.push({ hour: row.hour, cents: row.price_cents });
        byAsin.set(row.asin, list);
      }
      for (const pack of packs) {
        const points = (byAsin.get(pack.asin) ?? []).filter((point) => point.hour < pack.through_hour);
        const from = pack.through_hour - KEPT_HOURS;
        let first = points.findIndex((point) => point.hour >= from);
        if (first < 0) first = points.length;
        await db
          .updateTable("price_series")
          .set({ runs: runsOfPoints(points.slice(Math.max(0, first - 1))) })
          .where("asin", "=", pack.asin)
          .execute();
      }
    },
  );
}

// The longer packs hold everything the shorter ones did; the code before this reads them as they are.
export async function down(): Promise<void> {}
