/*
 * Checks the German texts a price watch shows and the verdict on a page read in the background.
 * Fixed times counted from t0 and an explicit time zone keep the clock texts independent of the
 * machine running them. The verdict cases start from one valid product page and change what
 * matters, so a failure points to a single rule.
 */
import { describe, expect, it } from "vitest";
import { type PageRead, type ReadProduct, readOutcome } from "../../src/logic/watch/read_outcome";
import { dayMs, hourMs } from "../../src/logic/watch/watch_entry";
import {
  alarmLabel,
  checkLine,
  clockText,
  cutTitle,
  notificationMessage,
  notificationTitle,
  trendText,
} from "../../src/logic/watch/watch_texts";
import { t0 } from "./watch_entries";

/**
 * In this zone t0 is 14:05 on 10 November 2026, in winter time; the expected clock texts below
 * rest on that.
 */
const berlin = "Europe/Berlin";

describe("the notification", () => {
  it("names the product, cut to 60 characters", () => {
    expect(notificationTitle("Kaffeemühle")).toBe("Preisalarm: Kaffeemühle");
    const long = "Wasserkocher Edelstahl 1,7 Liter mit Temperaturwahl und Warmhaltefunktion, 2200 W";
    // The ellipsis counts towards the 60, so 59 characters of the title remain.
    const cut = cutTitle(long);
    expect(Array.from(cut)).toHaveLength(60);
    expect(cut).toBe("Wasserkocher Edelstahl 1,7 Liter mit Temperaturwahl und War…");
    // A title of exactly 60 characters stays whole, without an ellipsis.
    expect(cutTitle("x".repeat(60))).toBe("x".repeat(60));
    // Characters outside the basic plane count once and are never split.
    expect(Array.from(cutTitle(`${"a".repeat(58)}😀😀😀`))).toHaveLength(60);
  });

  // Without a score the message ends after the target, with no dangling separator.
  it.each([
    [{ kind: "price", amount: 45 } as const, 44.49, 82, "Jetzt 44,49 € (Ziel 45,00 €) · Deal Score 82 / 100"],
    [{ kind: "low90" } as const, 39.9, 64, "Jetzt 39,90 € (neuer 90-Tage-Tiefstpreis) · Deal Score 64 / 100"],
    [{ kind: "price", amount: 45 } as const, 44.49, undefined, "Jetzt 44,49 € (Ziel 45,00 €)"],
  ])("says the price, the target and the deal score: %j", (target, price, score, text) => {
    expect(notificationMessage(target, price, score)).toBe(text);
  });
});

describe("the list's lines", () => {
  it("labels the alarm in the header card", () => {
    expect(alarmLabel({ kind: "price", amount: 44.99 })).toBe("Preisalarm bei 44,99 €");
    expect(alarmLabel({ kind: "low90" })).toBe("Preisalarm bei jedem neuen Tiefstpreis (90 Tage)");
  });

  it.each([
    [{ at: t0, kind: "price", price: 44 } as const, t0 + 6 * hourMs, "geprüft 14:05"],
    [
      { at: t0, kind: "failed", reason: "robot" } as const,
      t0 + 6 * hourMs,
      "nicht lesbar – nächster Versuch 20:05",
    ],
    [undefined, t0 + 6 * hourMs, "noch nicht geprüft – erste Prüfung 20:05"],
  ])("tells the last check's outcome: %j", (lastCheck, nextCheckAt, line) => {
    // Without a check the key is left out altogether, rather than set to undefined.
    const subject = lastCheck === undefined ? { nextCheckAt } : { lastCheck, nextCheckAt };
    // The clock stands at 14:15 here, so 14:05 can only come from the check itself and 20:05 from
    // the next one.
    expect(checkLine(subject, t0 + 10 * 60_000, berlin)).toBe(line);
  });

  // An hour-old time shows the clock alone, a day-old one adds day and month, and one from the
  // previous year adds the year. Going back 400 times 24 hours lands in summer time, hence 15:05
  // instead of 14:05.
  it.each([
    [t0, t0 + hourMs, "14:05"],
    [t0, t0 + dayMs, "10.11. 14:05"],
    [t0 - 400 * dayMs, t0, "06.10.2025 15:05"],
  ])("writes %d seen at %d as %s", (time, now, text) => {
    expect(clockText(time, now, berlin)).toBe(text);
  });

  // The percentage is relative to the starting price: 47.50 − 50 = −2.50, and −2.50 / 50 = −5,0 %.
  // The minus is the typographic sign, not a hyphen.
  it.each([
    [50, 47.5, "−2,50 € (−5,0 %) seit dem Setzen"],
    [50, 51, "+1,00 € (+2,0 %) seit dem Setzen"],
    [49.99, 49.99, "unverändert seit dem Setzen"],
  ])("shows the trend from %d to %d", (start, now, text) => {
    expect(trendText(start, now)).toBe(text);
  });
});

describe("what a background read is worth", () => {
  const marker = "amazon.";
  const product: ReadProduct = {
    title: "Kaffeemühle",
    price: "44,49 €",
    rating: "4.5",
    reviews: "1.234",
    asin: "B0TEST0001",
    condition: "new",
  };
  // The overrides are spread last, so they win over the valid defaults; called without arguments,
  // it gives a page that reads as 44.49.
  const page = (
    fields: Partial<ReadProduct> = {},
    finalUrl = "https://www.amazon.de/dp/B0TEST0001",
  ): PageRead => ({
    kind: "page",
    finalUrl,
    robotCheck: false,
    product: { ...product, ...fields },
  });

  // The order of the rules shows where two could apply: a robot check that also lacks a price is
  // reported as robot, and a used offer fails although its price is readable. The address off the
  // marketplace fails even though its path and the product both carry the expected ASIN.
  it.each([
    ["a product page with a new offer", page(), { kind: "price", price: 44.49 }],
    ["a price in thousands", page({ price: "1.106,18 €" }), { kind: "price", price: 1106.18 }],
    [
      "a page whose address names no product, with the ASIN in the page",
      page({}, "https://www.amazon.de/gp/aw/x"),
      { kind: "price", price: 44.49 },
    ],
    ["a failed load", { kind: "unloaded", detail: "timeout" }, { kind: "failed", reason: "load" }],
    ["a 503", { kind: "status", status: 503 }, { kind: "failed", reason: "status", status: 503 }],
    [
      "the robot check",
      { ...page({ price: "nicht gefunden" }), robotCheck: true },
      { kind: "failed", reason: "robot" },
    ],
    ["a page without price", page({ price: "nicht gefunden" }), { kind: "failed", reason: "no-price" }],
    ["a price range", page({ price: "12,99 € – 19,99 €" }), { kind: "failed", reason: "no-price" }],
    [
      "a price beyond the service's bounds",
      page({ price: "250.000,00 €" }),
      { kind: "failed", reason: "no-price" },
    ],
    ["a used-only offer", page({ condition: "used" }), { kind: "failed", reason: "used" }],
    [
      "another ASIN after redirects",
      page({ asin: "B0TEST0002" }, "https://www.amazon.de/dp/B0TEST0002"),
      { kind: "failed", reason: "other-product" },
    ],
    [
      "a page without a product",
      { kind: "page", finalUrl: "https://www.amazon.de/", robotCheck: false, product: undefined },
      { kind: "failed", reason: "not-product" },
    ],
    [
      "a page without any ASIN",
      page({ asin: "unbekannt" }, "https://www.amazon.de/gp/help"),
      { kind: "failed", reason: "not-product" },
    ],
    [
      "a redirect off the marketplace",
      page({}, "https://example.com/dp/B0TEST0001"),
      { kind: "failed", reason: "not-product" },
    ],
  ] as const)("%s", (_name, read, outcome) => {
    expect(readOutcome(read as PageRead, "B0TEST0001", marker)).toEqual(outcome);
  });
});
