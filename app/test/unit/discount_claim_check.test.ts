/*
 * Checks how a discount claimed on a page is held against the price history. The helpers build a
 * history in days before a fixed now and run the check, which gives undefined when there is
 * nothing to check, tooLittleData when the history starts too late, or a checked result with
 * findings. That result then feeds the sentences, the short text of the strongest doubt, the log
 * line and the card's figures. The main yardstick is the lowest price of the 30 days before the
 * cut, or of the last 30 days when there was no cut.
 */
import { describe, expect, it } from "vitest";
import {
  checkDiscountClaim,
  checkFigures,
  checkSentences,
  type DiscountClaim,
  type DiscountFinding,
  discountCheckLogLine,
  findingShortText,
  historyDaysForCheck,
  isDoubt,
  strongestDoubt,
} from "../../src/logic/deal/discount_claim_check";
import { PricePoint } from "../../src/models/price_point";

const hour = 60 * 60 * 1000;
const day = 24 * hour;
// Local noon, so that the dates the texts name do not depend on the machine's time zone.
const now = new Date(2027, 0, 3, 12).getTime();

/** A history from [days ago, price] pairs, earliest first. */
function history(...steps: (readonly [number, number])[]): PricePoint[] {
  // A price holds until the next point. So [60, 18.99], [8, 17.49] means 18.99 for 52 days and
  // 17.49 from then until now. The pairs are not sorted here, so the caller has to keep them in
  // order.
  return steps.map(([daysAgo, price]) => new PricePoint(now - daysAgo * day, price));
}

/**
 * The percentage fits the 17.49 used in most cases: 17.49 is about 37.5 % below 27.99, shown as
 * 38.
 */
const uvp38: DiscountClaim = { referencePrice: 27.99, referenceKind: "maker", shownPercentage: 38 };

function check(claim: DiscountClaim, currentPrice: number, points: PricePoint[]) {
  // The fixed now is handed in, so the windows do not move with the day on which the tests run.
  return checkDiscountClaim({ claim, currentPrice, history: points, now });
}

function sentences(claim: DiscountClaim, currentPrice: number, points: PricePoint[]): string[] {
  const result = check(claim, currentPrice, points);
  // An empty list is a valid outcome of a check that has nothing to say, so a check that did not
  // take place must not look like one.
  if (result === undefined) throw new Error("no check");
  return checkSentences(result);
}

/**
 * Gives day and month with the final dot, as the sentences write them: 12 days before 03.01. is
 * "22.12.". A test that needs the year appends it. Starting from noon, an hour's clock change
 * would not alter the date.
 */
const dayMonth = (daysAgo: number) => {
  const date = new Date(now - daysAgo * day);
  return `${String(date.getDate()).padStart(2, "0")}.${String(date.getMonth() + 1).padStart(2, "0")}.`;
};

describe("the discount check against the 30 days before the cut", () => {
  it.each([
    {
      name: "a UVP's -38 % that is -8 % against the price before the cut",
      claim: uvp38,
      current: 17.49,
      points: history([60, 18.99], [8, 17.49], [1, 17.49]),
      cutDaysAgo: 8,
      comparison: 18.99,
      said: [
        "Amazon zeigt \u221238 % gegenüber der UVP. Gegenüber dem niedrigsten Preis der 30 Tage vor der Senkung (18,99 €) sind es \u22128 %.",
      ],
    },
    {
      name: "a real cut against a typical price",
      claim: { referencePrice: 39.99, referenceKind: "typical", shownPercentage: 20 } satisfies DiscountClaim,
      current: 31.99,
      points: history([60, 39.99], [5, 31.99]),
      cutDaysAgo: 5,
      comparison: 39.99,
      said: [
        "Amazon zeigt \u221220 % gegenüber dem Statt-Preis. Gegenüber dem niedrigsten Preis der 30 Tage vor der Senkung (39,99 €) sind es \u221220 %.",
      ],
    },
    {
      name: "a cut in steps: the start is the step into the current level",
      claim: { shownPercentage: 33 },
      current: 20,
      points: history([60, 30], [20, 25], [10, 20]),
      cutDaysAgo: 10,
      comparison: 25,
      said: [
        "Amazon zeigt \u221233 %. Gegenüber dem niedrigsten Preis der 30 Tage vor der Senkung (25,00 €) sind es \u221220 %.",
      ],
    },
    {
      name: "a rebound: the earlier cut to the same price lies in the 30 days before the latest",
      claim: { referencePrice: 25, referenceKind: "typical", shownPercentage: 20 } satisfies DiscountClaim,
      current: 20,
      points: history([60, 25], [25, 20], [15, 25], [5, 20]),
      cutDaysAgo: 5,
      comparison: 20,
      said: [
        "Amazon zeigt \u221220 % gegenüber dem Statt-Preis. Gegenüber dem niedrigsten Preis der 30 Tage vor der Senkung (20,00 €) ist der Preis nicht gesunken.",
      ],
    },
    {
      name: "a step within 1 % of the current price belongs to the level: the cut is the fall into it",
      claim: { shownPercentage: 33 },
      current: 20,
      points: history([60, 30], [10, 20.2], [3, 20]),
      cutDaysAgo: 10,
      comparison: 30,
      said: [
        "Amazon zeigt \u221233 %. Gegenüber dem niedrigsten Preis der 30 Tage vor der Senkung (30,00 €) sind es \u221233 %.",
      ],
    },
    {
      name: "a rise back to the level from below starts no cut",
      claim: { shownPercentage: 20 },
      current: 20,
      points: history([80, 25], [40, 20], [20, 19], [5, 20]),
      cutDaysAgo: 40,
      comparison: 25,
      said: [
        "Amazon zeigt \u221220 %. Gegenüber dem niedrigsten Preis der 30 Tage vor der Senkung (25,00 €) sind es \u221220 %.",
      ],
    },
    {
      name: "the page's price ahead of the service's newest one: the cut is now",
      claim: uvp38,
      current: 17.49,
      points: history([60, 18.99], [1, 18.99]),
      cutDaysAgo: 0,
      comparison: 18.99,
      said: [
        "Amazon zeigt \u221238 % gegenüber der UVP. Gegenüber dem niedrigsten Preis der 30 Tage vor der Senkung (18,99 €) sind es \u22128 %.",
      ],
    },
    {
      name: "a price that never fell to its level: the last 30 days, and held for over 30 days",
      claim: uvp38,
      current: 17.49,
      points: history([60, 17.49], [1, 17.49]),
      cutDaysAgo: undefined,
      comparison: 17.49,
      said: [
        "Amazon zeigt \u221238 % gegenüber der UVP. Gegenüber dem niedrigsten Preis der letzten 30 Tage (17,49 €) ist der Preis nicht gesunken.",
        "Dieser Preis gilt seit über 30 Tagen.",
      ],
    },
    {
      name: "no percentage on the page: no sentence about one, the figures all the same",
      claim: { referencePrice: 27.99, referenceKind: "maker" } satisfies DiscountClaim,
      current: 17.49,
      points: history([60, 18.99], [8, 17.49]),
      cutDaysAgo: 8,
      comparison: 18.99,
      said: [],
    },
  ])("$name", ({ claim, current, points, cutDaysAgo, comparison, said }) => {
    const result = check(claim, current, points);
    expect(result?.kind).toBe("checked");
    // The line above has already failed the test for another kind, so this return only narrows the
    // type for the lines below.
    if (result?.kind !== "checked") return;
    // Compared with undefined because 0 is a real value here: the cut that happens now, when the
    // page is ahead of the history.
    expect(result.cut?.at).toBe(cutDaysAgo === undefined ? undefined : now - cutDaysAgo * day);
    expect(result.comparison).toBe(comparison);
    expect(checkSentences(result)).toEqual(said);
  });

  it("names the maker's price and the typical price apart, with the same figures", () => {
    const points = history([60, 18.99], [8, 17.49]);
    // The claims differ only in the kind of reference, and the first sentence is the one about the
    // percentage. With the name of the reference removed, both must be the same text, so the kind
    // may not influence the figures.
    const [maker, typical] = (["maker", "typical"] as const).map(
      (referenceKind) => sentences({ ...uvp38, referenceKind }, 17.49, points)[0],
    );
    expect(maker).toContain("Amazon zeigt \u221238 % gegenüber der UVP.");
    expect(typical).toContain("Amazon zeigt \u221238 % gegenüber dem Statt-Preis.");
    expect(maker?.replace("der UVP", "")).toBe(typical?.replace("dem Statt-Preis", ""));
  });
});

describe("the edges of the 30-day window", () => {
  // The cut is 10 days ago, so the 30 days before it start 40 days ago.
  const at40 = 40 * day;
  // The second column counts back from now, so at40 - hour is the later moment, an hour inside the
  // window. A price counts if it was in force for some time within the window. The 15 that ends
  // exactly at the start does not, which leaves 20 as the lowest.
  it.each([
    ["a lower price replaced exactly at the window's start is out", at40, 20],
    ["a lower price still in force an hour into the window is in", at40 - hour, 15],
    ["a lower price replaced an hour before the window's start is out", at40 + hour, 20],
  ])("%s", (_name, replacedAt, comparison) => {
    const points = [
      new PricePoint(now - 70 * day, 15),
      new PricePoint(now - replacedAt, 20),
      new PricePoint(now - 10 * day, 18),
    ];
    const result = check({ shownPercentage: 10 }, 18, points);
    // For a result that was not checked, the kind is compared instead, so a failure shows what
    // came back and not just a missing number.
    expect(result?.kind === "checked" ? result.comparison : result?.kind).toBe(comparison);
  });

  // The history has to reach back to the start of the window. With the cut 10 days ago, the first
  // price must be at least 40 days old, and an hour less is too little.
  it.each([
    ["prices from exactly the window's start judge", at40, "checked"],
    ["prices from an hour after it do not", at40 - hour, "tooLittleData"],
  ])("%s", (_name, since, kind) => {
    const points = [new PricePoint(now - since, 20), new PricePoint(now - 10 * day, 18)];
    expect(check({ shownPercentage: 10 }, 18, points)?.kind).toBe(kind);
  });

  // A cut 8 days ago needs prices from 38 days ago, but these begin 20 days ago. The stated low of
  // 12 must not bring a sentence of its own then. An empty history is treated the same way and is
  // still a result, not undefined.
  it("says only that the data are too few, whatever else the page claims", () => {
    const claim = { ...uvp38, statedLow: 12 };
    expect(sentences(claim, 17.49, history([20, 18.99], [8, 17.49]))).toEqual([
      "Zu wenige Preisdaten, um den Rabatt zu prüfen.",
    ]);
    expect(sentences(claim, 17.49, [])).toEqual(["Zu wenige Preisdaten, um den Rabatt zu prüfen."]);
  });
});

describe("the 1 % tolerance", () => {
  // 1 % of 17,99 € is 18 cents: 18,17 € lies at the level, 18,18 € above it.
  it.each([
    ["18 cents above is the same level: no cut", 18.17, undefined, false],
    ["19 cents above is a cut", 18.18, 5, true],
  ])("%s", (_name, before, cutDaysAgo, fell) => {
    // 17.99 × 1.01 is 18.1699, just under 18.17, so a plain comparison with that product would
    // already put the first row above the level.
    const result = check({ shownPercentage: 10 }, 17.99, history([60, before], [5, 17.99]));
    if (result?.kind !== "checked") throw new Error("not checked");
    expect(result.cut?.at).toBe(cutDaysAgo === undefined ? undefined : now - cutDaysAgo * day);
    const percentage = result.findings.find((finding) => finding.kind === "percentage");
    expect(percentage?.kind === "percentage" && percentage.fell).toBe(fell);
  });

  // The stated low is held against 18.99, the lowest price before the cut, and not against the
  // current 17.49. 19.18 lies 19 cents above it and is tolerated; one cent more is reported.
  it.each([
    ["1 % under the stated low agrees", 19.18, false],
    ["more than 1 % under it is a finding", 19.19, true],
  ])("a stated 30-day low: %s", (_name, stated, found) => {
    const said = sentences({ statedLow: stated }, 17.49, history([60, 18.99], [8, 17.49]));
    expect(
      said.includes(
        `Angegebener 30-Tage-Tiefstpreis ${stated.toFixed(2).replace(".", ",")} €; nach Quenzas Preisdaten 18,99 €.`,
      ),
    ).toBe(found);
  });

  it.each([
    ["a real cut one point under the shown one is no doubt", 37, false],
    ["two points under it is", 36, true],
  ])("%s", (_name, realCut, doubt) => {
    // Rounded to whole cents, so the prices are 63 and 64 without a floating-point remainder.
    // Against 100 they are cuts of exactly 37 and 36 %.
    const current = Math.round(100 * (1 - realCut / 100) * 100) / 100;
    const result = check({ shownPercentage: 38 }, current, history([60, 100], [5, current]));
    // Relies on the percentage being the first finding in the list.
    const percentage = result?.kind === "checked" ? result.findings[0] : undefined;
    expect(percentage?.kind === "percentage" && percentage.realCut).toBe(realCut);
    // A missing finding becomes undefined, which matches neither true nor false and so cannot pass
    // as "no doubt".
    expect(percentage === undefined ? undefined : isDoubt(percentage)).toBe(doubt);
  });
});

describe("a raise shortly before the cut", () => {
  const claim: DiscountClaim = { referencePrice: 29.99, referenceKind: "typical", shownPercentage: 17 };

  it("names the day and both prices", () => {
    // The cut 3 days ago looks back to day 33, where 19.99 was still charged. 24.99 is above that,
    // so nothing has fallen, although the price did drop from 29.99.
    expect(sentences(claim, 24.99, history([60, 19.99], [12, 29.99], [3, 24.99]))).toEqual([
      "Amazon zeigt \u221217 % gegenüber dem Statt-Preis. Gegenüber dem niedrigsten Preis der 30 Tage vor der Senkung (19,99 €) ist der Preis nicht gesunken.",
      `Der Preis wurde am ${dayMonth(12)} von 19,99 € auf 29,99 € angehoben und danach gesenkt.`,
    ]);
  });

  // The cut is 3 days ago, so a raise exactly 14 days before it lies 17 days back and still
  // counts. In the last row 29.99 had been charged until 25 days ago, within the 30 days before
  // the raise, so the price only returned to a known level.
  it.each([
    ["exactly 14 days before the cut", 17 * day, true],
    ["an hour earlier than that", 17 * day + hour, false],
    ["to a price the 30 days before it had", undefined, false],
  ])("counts a raise %s: %s", (_name, raisedAgo, found) => {
    // Undefined stands for the last row, which needs an extra fall and return that the two timed
    // rows do not have.
    const points =
      raisedAgo === undefined
        ? history([60, 29.99], [25, 19.99], [12, 29.99], [3, 24.99])
        : [
            new PricePoint(now - 60 * day, 19.99),
            new PricePoint(now - raisedAgo, 29.99),
            ...history([3, 24.99]),
          ];
    const result = check(claim, 24.99, points);
    const kinds = result?.kind === "checked" ? result.findings.map((finding) => finding.kind) : [];
    expect(kinds.includes("raisedBeforeCut")).toBe(found);
  });

  // The history starts 34 days ago. The cut 3 days ago needs 33 days, but the raise 12 days ago
  // would need 42. Only the finding about the raise drops out; the percentage is still judged.
  it("says nothing of a raise whose own 30 days the data do not reach", () => {
    // The 30 days before the cut are covered, those before the raise are not.
    const result = check(claim, 24.99, history([34, 19.99], [12, 29.99], [3, 24.99]));
    expect(result?.kind).toBe("checked");
    expect(result?.kind === "checked" && result.findings.map((finding) => finding.kind)).toEqual([
      "percentage",
    ]);
  });
});

describe("a reduced price held for more than 30 days", () => {
  // The limit is strict: a price must have held for more than 30 days. Starting 70 days ago, the
  // history also covers the 30 days before either cut, so the data are never too few here.
  it.each([
    ["31 days after the cut", 31, true],
    ["exactly 30 days after it", 30, false],
  ])("%s", (_name, cutDaysAgo, held) => {
    const said = sentences(uvp38, 17.49, history([70, 18.99], [cutDaysAgo, 17.49]));
    expect(said.includes("Dieser Preis gilt seit über 30 Tagen.")).toBe(held);
  });
});

describe("what the page claims", () => {
  // A reference equal to the current price promises no saving, so it counts as no claim. The
  // answer is undefined even though the history would be long enough, which keeps this case apart
  // from too little data.
  it.each([
    ["nothing", {}],
    ["a reference at the current price", { referencePrice: 17.49, referenceKind: "maker" as const }],
  ])("checks nothing when it claims %s", (_name, claim) => {
    expect(check(claim, 17.49, history([60, 18.99], [8, 17.49]))).toBeUndefined();
  });

  // The stated low equals today's price, yet it is contradicted: the 30 days end at the cut, and
  // before that the lowest price was 18.99.
  it("takes a stated low alone as a claim", () => {
    expect(sentences({ statedLow: 17.49 }, 17.49, history([60, 18.99], [8, 17.49]))).toEqual([
      "Angegebener 30-Tage-Tiefstpreis 17,49 €; nach Quenzas Preisdaten 18,99 €.",
    ]);
  });
});

describe("the strongest doubt, in a few words", () => {
  // Only whether the price fell and by how much vary here, as these decide about the doubt and its
  // wording: with the shown 38, a real cut of 8 is a doubt and 37 or 38 is not.
  const percentage = (fell: boolean, realCut: number): DiscountFinding => ({
    kind: "percentage",
    shown: 38,
    comparison: 18.99,
    fell,
    realCut,
    referenceKind: "maker",
    sinceCut: true,
  });
  const raise: DiscountFinding = { kind: "raisedBeforeCut", at: now - 10 * day, from: 19.99, to: 29.99 };
  const stated: DiscountFinding = { kind: "statedLow", stated: 17.49, comparison: 18.99 };
  const held: DiscountFinding = { kind: "heldLong", since: now - 40 * day };

  // The order of strength is percentage, raise, stated low, long-held price. The rows list the
  // findings from weakest to strongest, so simply taking the first would fail. In the third row
  // the percentage agrees with the page and the raise moves up; in the last row there is no doubt
  // left.
  it.each([
    [[held, stated, raise, percentage(true, 8)], "Rabatt real \u22128 % statt \u221238 %"],
    [[held, raise, percentage(false, 0)], "Kein Rabatt statt \u221238 %"],
    [[held, stated, raise, percentage(true, 38)], "Vor der Senkung angehoben"],
    [[held, stated], "Tiefstpreis real 18,99 € statt 17,49 €"],
    [[held], "Preis seit über 30 Tagen gleich"],
    [[percentage(true, 37)], undefined],
  ])("%#: %s", (findings, short) => {
    // Everything except the findings is the same in each row, even where it does not match them,
    // so the expected text depends on the findings alone.
    const strongest = strongestDoubt({
      kind: "checked",
      cut: undefined,
      comparison: 18.99,
      window: { from: now - 30 * day, to: now },
      real: -8,
      fell: true,
      levelSince: now,
      findings,
    });
    expect(strongest === undefined ? undefined : findingShortText(strongest)).toBe(short);
  });

  // The history starts 10 days ago and the cut was 8 days ago, so there are no findings to choose
  // from. The function accepts such a result and gives undefined.
  it("has none on too few data", () => {
    expect(strongestDoubt(check(uvp38, 17.49, history([10, 18.99], [8, 17.49])))).toBeUndefined();
  });
});

describe("the debug log line", () => {
  // The patterns are anchored at both ends, so nothing may stand before or after the line. Day and
  // month are matched by their form only, but the year is fixed: counted back from 03.01.2027, the
  // dates named here fall in 2026. The second history has no cut, so the days needed are the last
  // 30.
  it.each([
    [
      history([60, 18.99], [8, 17.49]),
      /^Quenza Rabattprüfung B0RABT0001: Seite \u221238 % gegenüber 27,99 € \(maker\); Senkung am \d\d\.\d\d\.2026 von 18,99 € auf 17,49 €; Vergleichspreis 18,99 € .*; Befunde: !percentage$/,
    ],
    [
      history([10, 17.49]),
      /^Quenza Rabattprüfung B0RABT0001: Seite \u221238 % gegenüber 27,99 € \(maker\); zu wenige Preisdaten \(nötig ab \d\d\.\d\d\.2026, vorhanden ab \d\d\.\d\d\.2026\)$/,
    ],
  ])("is one line with the check's figures (%#)", (points, line) => {
    const result = check(uvp38, 17.49, points);
    if (result === undefined) throw new Error("no check");
    const text = discountCheckLogLine("B0RABT0001", uvp38, result);
    expect(text).toMatch(line);
    expect(text).not.toContain("\n");
  });
});

describe("the history the check asks for", () => {
  // The two limits treat their edge differently: a history from exactly 30 days ago already asks
  // for 90 days, while one from exactly 90 days ago still gets by with 90. Without a start date
  // the longest history is requested, since nothing shows that a shorter one would do.
  it.each([
    ["prices from 29 days ago: the 30 days hold them all", 29 * day, 30],
    ["from exactly 30 days ago: the 90 days", 30 * day, 90],
    ["from 90 days ago: the 90 days", 90 * day, 90],
    ["from 91 days ago: the year", 91 * day, 365],
    ["an answer that says nothing of the year: the year", undefined, 365],
  ])("%s", (_name, since, days) => {
    // The rows give an age, and the answer carries a point in time, so the age is taken off now.
    // An absent basis is passed on as undefined.
    const answer = { dataBasis365: since === undefined ? undefined : { since: now - since } };
    expect(historyDaysForCheck(answer, now)).toBe(days);
  });
});

describe("the card's figures", () => {
  // Without a cut there is no price before it, so the list has four entries instead of five and
  // names the last 30 days. A discount the data do not confirm reads "keiner", not a percentage of
  // 0.
  it.each([
    [
      history([60, 18.99], [8, 17.49]),
      [
        ["Gesenkt am", `${dayMonth(8)}2026`],
        ["Preis davor", "18,99 €"],
        ["Tiefstpreis 30 Tage davor", "18,99 €"],
        ["Rabatt laut Seite", "\u221238 %"],
        ["Rabatt nach Preisdaten", "\u22128 %"],
      ],
    ],
    [
      history([60, 17.49]),
      [
        ["Senkung", "keine in den Preisdaten"],
        ["Tiefstpreis letzte 30 Tage", "17,49 €"],
        ["Rabatt laut Seite", "\u221238 %"],
        ["Rabatt nach Preisdaten", "keiner"],
      ],
    ],
  ])("name the cut, the comparison price and both percentages (%#)", (points, figures) => {
    const result = check(uvp38, 17.49, points);
    if (result?.kind !== "checked") throw new Error("not checked");
    // Only label and value are compared, so other members of a figure may change freely, but the
    // order of the entries is fixed.
    expect(checkFigures(result, uvp38).map(({ label, value }) => [label, value])).toEqual(figures);
  });
});
