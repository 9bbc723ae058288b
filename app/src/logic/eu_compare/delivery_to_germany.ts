/**
 * Whether a marketplace's page says it delivers the offer to Germany. The page speaks of the delivery place it
 * is set to (the shopper's address, or the country it guessed): only where that place is Germany do its delivery
 * promise or its "cannot be delivered" notice speak about Germany at all. The place's name comes in the page's
 * language, and the line may be cut short ("Liefern nach Vereinigte Staaten von...").
 */

/** The facts of the page the rule reads (the offer facts reader's answer). */
export interface DeliveryFacts {
  readonly deliverTo: string;
  readonly deliveryPromise: boolean;
  readonly undeliverable: boolean;
}

export type DeliveryToGermany = "yes" | "no" | "unknown";

/** Germany in the languages of the euro marketplaces and in English. */
const germanyNames = ["deutschland", "allemagne", "germania", "alemania", "duitsland", "germany"] as const;

/** A name the line ends with, or cut off before an ellipsis (at least four letters of it). */
function namesGermany(line: string): boolean {
  const text = line.toLowerCase().replace(/\s+/g, " ").trim();
  if (germanyNames.some((name) => new RegExp(`(^|[^\\p{L}])${name}([^\\p{L}]|$)`, "u").test(text)))
    return true;
  const cut = /(\p{L}{4,})\s*(?:\.\.\.|…)\s*$/u.exec(text)?.[1];
  return cut !== undefined && germanyNames.some((name) => name.startsWith(cut));
}

export function deliveryToGermany(facts: DeliveryFacts): DeliveryToGermany {
  if (!namesGermany(facts.deliverTo)) return "unknown";
  if (facts.undeliverable) return "no";
  return facts.deliveryPromise ? "yes" : "unknown";
}
