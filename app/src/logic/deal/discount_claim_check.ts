/**
 * A page's discount claim measured the way German price law asks: a reduction counts against the lowest price
 * the product had in the 30 days before it was reduced, not against a maker's price or a median. From the dated
 * history the rules find when the current reduction began, take the lowest price of the 30 days before, and say
 * in plain German what the page's percentage, its stated 30-day low, a raise shortly before the cut or a long
 * unchanged "reduced" price come to. Without prices covering those 30 days they judge nothing.
 */
import type { PricePoint } from "../../models/price_point";
import { formatEuroAmount, formatPercent } from "../formats/display_formats";
import { formatDayMonth, formatGermanDate } from "../formats/german_dates";
import { roundHalfAwayFromZero } from "../formats/round_half_away";

const dayMs = 24 * 60 * 60 * 1000;

/** Two prices within 1 % of each other are the same level: a cut is a fall from above that band into it. */
export const priceLevelTolerance = 0.01;
/** A reduction is measured against the lowest price of this long before it. */
export const comparisonWindowMs = 30 * dayMs;
/** A raise this shortly before the cut (and above every price of the 30 days before it) is worth saying. */
export const raiseBeforeCutMs = 14 * dayMs;
/** A "reduced" price that has held longer than this is no fresh reduction. */
export const heldLongMs = 30 * dayMs;
/** How far a page's stated 30-day low may lie from Quenza's comparison price and still agree. */
export const statedLowTolerance = 0.01;
/** Percentage points the real cut may fall short of the shown one: pages round their percentages. */
export const shownPercentageTolerance = 1;

/** What the page's struck-through price is: a maker's price, the marketplace's typical price, a 30-day low. */
export type ReferenceKind = "maker" | "typical" | "statedLow" | "unnamed";

/** What a page claims about its price; every part optional. */
export interface DiscountClaim {
  /** The struck-through reference price. */
  readonly referencePrice?: number | undefined;
  readonly referenceKind?: ReferenceKind | undefined;
  /** The reduction the page shows, in percent: 38 for "-38 %". */
  readonly shownPercentage?: number | undefined;
  /** The lowest price of the 30 days before the reduction, as the page states it. */
  readonly statedLow?: number | undefined;
}

export interface DiscountCheckInput {
  readonly claim: DiscountClaim;
  /** The price the page asks now, above 0. */
  readonly currentPrice: number;
  /** The dated price changes, earliest first; each price holds until the next one. */
  readonly history: readonly PricePoint[];
  readonly now: number;
}

/** The change at which the price fell to its current level. */
export interface PriceCut {
  readonly at: number;
  readonly from: number;
  readonly to: number;
}

export type DiscountFinding =
  | {
      readonly kind: "percentage";
      readonly shown: number;
      readonly comparison: number;
      /** Whether the price lies more than 1 % under the comparison price. */
      readonly fell: boolean;
      /** The real cut in whole percent, as pages show theirs (0 when the price did not fall). */
      readonly realCut: number;
      readonly referenceKind: ReferenceKind | undefined;
      /** Whether the comparison is the 30 days before a cut; without a cut, the last 30 days. */
      readonly sinceCut: boolean;
    }
  | { readonly kind: "statedLow"; readonly stated: number; readonly comparison: number }
  | { readonly kind: "raisedBeforeCut"; readonly at: number; readonly from: number; readonly to: number }
  | { readonly kind: "heldLong"; readonly since: number };

export type DiscountCheck =
  | {
      readonly kind: "tooLittleData";
      /** How far back the prices would have to reach, and how far they do (undefined: no prices). */
      readonly neededSince: number;
      readonly dataSince: number | undefined;
    }
  | {
      readonly kind: "checked";
      /** Undefined when the price never fell to its current level in the data. */
      readonly cut: PriceCut | undefined;
      /** The lowest price of the comparison window [from, to). */
      readonly comparison: number;
      readonly window: { readonly from: number; readonly to: number };
      /** The current price against the comparison price in percent, unrounded. */
      readonly real: number;
      /** Whether the current price lies more than 1 % under the comparison price. */
      readonly fell: boolean;
      /** Since when the price has stayed at its current level. */
      readonly levelSince: number;
      readonly findings: readonly DiscountFinding[];
    };

const cents = (amount: number): number => roundHalfAwayFromZero(amount * 100);
const allowance = (amount: number, tolerance: number): number =>
  roundHalfAwayFromZero(cents(amount) * tolerance);

/** Whether `price` lies within the 1 % band around `level` (in whole cents, as the pages show prices). */
function atLevel(price: number, level: number): boolean {
  return Math.abs(cents(price) - cents(level)) <= allowance(level, priceLevelTolerance);
}

/** Whether `price` lies above the band around `level`. */
function aboveLevel(price: number, level: number): boolean {
  return cents(price) - cents(level) > allowance(level, priceLevelTolerance);
}

/** Whether the page claims a discount at all: a percentage, a reference above the price, or a stated low. */
export function claimsDiscount(claim: DiscountClaim, currentPrice: number): boolean {
  return (
    (claim.shownPercentage ?? 0) > 0 ||
    (claim.referencePrice ?? 0) > currentPrice ||
    (claim.statedLow ?? 0) > 0
  );
}

interface Step {
  readonly at: number;
  readonly price: number;
}

/**
 * The history up to now, with the page's own price as a change at `now` where the service does not know it
 * yet (it takes a new price only once several shoppers agree on it).
 */
function seriesOf(history: readonly PricePoint[], currentPrice: number, now: number): Step[] {
  const steps: Step[] = history
    .filter((point) => point.time <= now && point.price > 0)
    .map((point) => ({ at: point.time, price: point.price }));
  const last = steps[steps.length - 1];
  if (last === undefined || !atLevel(last.price, currentPrice)) steps.push({ at: now, price: currentPrice });
  return steps;
}

/** The prices in force at some moment of [from, to): the one in force at `from` and those set after it. */
function pricesInForce(series: readonly Step[], from: number, to: number): number[] {
  const prices: number[] = [];
  for (let i = 0; i < series.length; i++) {
    const step = series[i] as Step;
    const endsAt = series[i + 1]?.at ?? Number.POSITIVE_INFINITY;
    if (step.at < to && endsAt > from) prices.push(step.price);
  }
  return prices;
}

/** The latest change at which the price fell to the current level from above it; -1 when there is none. */
function cutIndex(series: readonly Step[], level: number): number {
  for (let i = series.length - 1; i >= 1; i--) {
    const step = series[i] as Step;
    const before = series[i - 1] as Step;
    if (atLevel(step.price, level) && aboveLevel(before.price, level)) return i;
  }
  return -1;
}

/** The start of the last unbroken stretch at the current level. */
function levelStart(series: readonly Step[], level: number): number {
  let first = series.length - 1;
  while (first > 0 && atLevel((series[first - 1] as Step).price, level)) first--;
  return (series[first] as Step).at;
}

/**
 * The latest raise within the 14 days before the cut to a price above every price of the 30 days before the
 * raise; only where the prices reach back those 30 days.
 */
function raiseBeforeCut(series: readonly Step[], cut: number): DiscountFinding | undefined {
  const cutAt = (series[cut] as Step).at;
  const dataSince = (series[0] as Step).at;
  for (let j = cut - 1; j >= 1; j--) {
    const step = series[j] as Step;
    if (step.at < cutAt - raiseBeforeCutMs) break;
    const before = series[j - 1] as Step;
    if (!aboveLevel(step.price, before.price)) continue;
    if (dataSince > step.at - comparisonWindowMs) continue;
    const earlier = pricesInForce(series, step.at - comparisonWindowMs, step.at);
    if (earlier.every((price) => aboveLevel(step.price, price))) {
      return { kind: "raisedBeforeCut", at: step.at, from: before.price, to: step.price };
    }
  }
  return undefined;
}

/** The discount check of a claim against the history; undefined when the page claims no discount. */
export function checkDiscountClaim(input: DiscountCheckInput): DiscountCheck | undefined {
  const { claim, currentPrice, now } = input;
  if (!(currentPrice > 0) || !claimsDiscount(claim, currentPrice)) return undefined;
  const series = seriesOf(input.history, currentPrice, now);
  const cut = cutIndex(series, currentPrice);
  const cutAt = cut < 0 ? now : (series[cut] as Step).at;
  const window = { from: cutAt - comparisonWindowMs, to: cutAt };
  const dataSince = input.history.length === 0 ? undefined : (series[0] as Step).at;
  if (dataSince === undefined || dataSince > window.from) {
    return { kind: "tooLittleData", neededSince: window.from, dataSince };
  }
  const comparison = Math.min(...pricesInForce(series, window.from, window.to));
  const real = ((currentPrice - comparison) / comparison) * 100;
  const fell = fellAgainst(currentPrice, comparison);
  const levelSince = levelStart(series, currentPrice);
  const findings: DiscountFinding[] = [];
  const shown = claim.shownPercentage;
  if (shown !== undefined && shown > 0) {
    findings.push({
      kind: "percentage",
      shown,
      comparison,
      fell,
      realCut: fell ? realCutPercent(real) : 0,
      referenceKind: claim.referenceKind,
      sinceCut: cut >= 0,
    });
  }
  const stated = claim.statedLow;
  if (
    stated !== undefined &&
    stated > 0 &&
    Math.abs(cents(stated) - cents(comparison)) > allowance(comparison, statedLowTolerance)
  ) {
    findings.push({ kind: "statedLow", stated, comparison });
  }
  const raise = cut < 0 ? undefined : raiseBeforeCut(series, cut);
  if (raise !== undefined) findings.push(raise);
  if (now - levelSince > heldLongMs) findings.push({ kind: "heldLong", since: levelSince });
  const cutStep = series[cut];
  const before = series[cut - 1];
  return {
    kind: "checked",
    cut:
      cutStep === undefined || before === undefined
        ? undefined
        : { at: cutStep.at, from: before.price, to: cutStep.price },
    comparison,
    window,
    real,
    fell,
    levelSince,
    findings,
  };
}

/**
 * How many days of history the check needs, from what the 30-day answer says of the year's prices: the 30
 * days it holds when the product's prices begin within them (the check can then only say that they are too
 * few), the 90 days when they begin within those, else the year.
 */
export function historyDaysForCheck(
  answer: { readonly dataBasis365?: { readonly since: number } | undefined },
  now: number,
): 30 | 90 | 365 {
  const since = answer.dataBasis365?.since;
  if (since === undefined) return 365;
  if (since > now - comparisonWindowMs) return 30;
  return since >= now - 90 * dayMs ? 90 : 365;
}

/** Whether the current price lies more than 1 % under the comparison price. */
export function fellAgainst(currentPrice: number, comparison: number): boolean {
  return cents(comparison) - cents(currentPrice) > allowance(comparison, priceLevelTolerance);
}

/** The real cut as a whole percentage the way pages show theirs: 38 for a fall of 37.6 %, 0 without a fall. */
export function realCutPercent(real: number): number {
  return real < 0 ? -roundHalfAwayFromZero(real) : 0;
}

/**
 * Whether a finding casts doubt on the claim rather than confirming it: a shown percentage does when the price
 * did not fall against the comparison price or fell by more than a point less than shown.
 */
export function isDoubt(finding: DiscountFinding): boolean {
  if (finding.kind !== "percentage") return true;
  return !finding.fell || finding.shown - finding.realCut > shownPercentageTolerance;
}

/** The order in which doubts outrank each other in the few words the header, chip and badge show. */
const doubtRank: Readonly<Record<DiscountFinding["kind"], number>> = {
  percentage: 0,
  raisedBeforeCut: 1,
  statedLow: 2,
  heldLong: 3,
};

/** The strongest doubt of a check, if it has one. */
export function strongestDoubt(check: DiscountCheck | undefined): DiscountFinding | undefined {
  if (check?.kind !== "checked") return undefined;
  return [...check.findings].filter(isDoubt).sort((a, b) => doubtRank[a.kind] - doubtRank[b.kind])[0];
}

/**
 * The few words the header card's warning row, the chip and a badge's tooltip give the strongest doubt; none
 * when there is no doubt, or when the reference price was not asked in the 30 days and the strongest doubt is
 * not a shown percentage the data do not bear (that finding then speaks, as it always has).
 */
export function discountDoubtWords(
  check: DiscountCheck | undefined,
  referenceUnasked: boolean,
): string | undefined {
  const strongest = strongestDoubt(check);
  if (strongest === undefined || (referenceUnasked && strongest.kind !== "percentage")) return undefined;
  return findingShortText(strongest);
}

// --- texts ---

export const discountCheckTitle = "Rabattprüfung";
export const tooLittleDataText = "Zu wenige Preisdaten, um den Rabatt zu prüfen.";
export const heldLongText = "Dieser Preis gilt seit über 30 Tagen.";

/** A reduction as pages show it, with a minus sign: 38 gives "−38 %", 5.5 gives "−5,5 %", 0 gives "0 %". */
export function formatReduction(percent: number): string {
  if (percent === 0) return "0 %";
  const digits = Number.isInteger(percent) ? String(percent) : percent.toFixed(1).replace(".", ",");
  return `\u2212${digits} %`;
}

const referenceNames: Readonly<Record<ReferenceKind, string>> = {
  maker: "der UVP",
  typical: "dem Statt-Preis",
  statedLow: "dem angegebenen 30-Tage-Tiefstpreis",
  unnamed: "dem durchgestrichenen Preis",
};

/** The finding as the "Rabattprüfung" card says it, with its numbers. */
export function findingText(finding: DiscountFinding): string {
  switch (finding.kind) {
    case "percentage": {
      const against =
        finding.referenceKind === undefined ? "" : ` gegenüber ${referenceNames[finding.referenceKind]}`;
      const window = finding.sinceCut ? "der 30 Tage vor der Senkung" : "der letzten 30 Tage";
      const basis = `Gegenüber dem niedrigsten Preis ${window} (${formatEuroAmount(finding.comparison)})`;
      const result = finding.fell
        ? `sind es ${formatReduction(finding.realCut)}`
        : "ist der Preis nicht gesunken";
      return `Amazon zeigt ${formatReduction(finding.shown)}${against}. ${basis} ${result}.`;
    }
    case "statedLow":
      return (
        `Angegebener 30-Tage-Tiefstpreis ${formatEuroAmount(finding.stated)}; ` +
        `nach Quenzas Preisdaten ${formatEuroAmount(finding.comparison)}.`
      );
    case "raisedBeforeCut":
      return (
        `Der Preis wurde am ${formatDayMonth(finding.at)} von ${formatEuroAmount(finding.from)} auf ` +
        `${formatEuroAmount(finding.to)} angehoben und danach gesenkt.`
      );
    case "heldLong":
      return heldLongText;
  }
}

/** The finding in a few words, for the header card's warning row, the chip and the badge's tooltip. */
export function findingShortText(finding: DiscountFinding): string {
  switch (finding.kind) {
    case "percentage": {
      return finding.fell
        ? `Rabatt real ${formatReduction(finding.realCut)} statt ${formatReduction(finding.shown)}`
        : `Kein Rabatt statt ${formatReduction(finding.shown)}`;
    }
    case "statedLow":
      return `Tiefstpreis real ${formatEuroAmount(finding.comparison)} statt ${formatEuroAmount(finding.stated)}`;
    case "raisedBeforeCut":
      return "Vor der Senkung angehoben";
    case "heldLong":
      return "Preis seit über 30 Tagen gleich";
  }
}

/** Every sentence the card shows for a check, in the order it shows them. */
export function checkSentences(check: DiscountCheck): string[] {
  if (check.kind === "tooLittleData") return [tooLittleDataText];
  return check.findings.map(findingText);
}

/** The card's figures of a check: what it measured against, each as a label and its value. */
export function checkFigures(
  check: Extract<DiscountCheck, { kind: "checked" }>,
  claim: DiscountClaim,
): { readonly label: string; readonly value: string }[] {
  const cut = check.cut;
  return [
    ...(cut === undefined
      ? [{ label: "Senkung", value: "keine in den Preisdaten" }]
      : [
          { label: "Gesenkt am", value: formatGermanDate(cut.at) },
          { label: "Preis davor", value: formatEuroAmount(cut.from) },
        ]),
    {
      label: cut === undefined ? "Tiefstpreis letzte 30 Tage" : "Tiefstpreis 30 Tage davor",
      value: formatEuroAmount(check.comparison),
    },
    ...(claim.shownPercentage === undefined
      ? []
      : [{ label: "Rabatt laut Seite", value: formatReduction(claim.shownPercentage) }]),
    {
      label: "Rabatt nach Preisdaten",
      value: check.fell ? formatReduction(realCutPercent(check.real)) : "keiner",
    },
  ];
}

/** The one debug log line of a check. */
export function discountCheckLogLine(asin: string, claim: DiscountClaim, check: DiscountCheck): string {
  const shown =
    claim.shownPercentage === undefined ? "ohne Prozentangabe" : formatReduction(claim.shownPercentage);
  const reference =
    claim.referencePrice === undefined
      ? ""
      : ` gegenüber ${formatEuroAmount(claim.referencePrice)} (${claim.referenceKind ?? "unnamed"})`;
  const head = `Quenza Rabattprüfung ${asin}: Seite ${shown}${reference}`;
  if (check.kind === "tooLittleData") {
    const since = check.dataSince === undefined ? "keine" : `ab ${formatGermanDate(check.dataSince)}`;
    return `${head}; zu wenige Preisdaten (nötig ab ${formatGermanDate(check.neededSince)}, vorhanden ${since})`;
  }
  const cut =
    check.cut === undefined
      ? "keine Senkung"
      : `Senkung am ${formatGermanDate(check.cut.at)} von ${formatEuroAmount(check.cut.from)} auf ${formatEuroAmount(check.cut.to)}`;
  const findings = check.findings.map((finding) => (isDoubt(finding) ? `!${finding.kind}` : finding.kind));
  return (
    `${head}; ${cut}; Vergleichspreis ${formatEuroAmount(check.comparison)} ` +
    `(${formatGermanDate(check.window.from)} bis ${formatGermanDate(check.window.to)}); ` +
    `Änderung dagegen ${formatPercent(check.real)}; Befunde: ${findings.join(", ") || "keine"}`
  );
}
