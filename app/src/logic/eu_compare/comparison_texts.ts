/** The German texts of the card "Auf anderen Amazon-Marktplätzen". */
import { formatEuroAmount } from "../formats/display_formats";
import { formatGermanDate } from "../formats/german_dates";
import type { DeliveryToGermany } from "./delivery_to_germany";
import type { ProductCondition } from "./marketplace_result";

export const comparisonTexts = Object.freeze({
  title: "Auf anderen Amazon-Marktplätzen",
  enable: "EU-Preisvergleich aktivieren",
  disable: "EU-Preisvergleich ausschalten",
  grantAgain: "Zugriff erlauben",
  waitingForBrowser: "Bitte erlauben Sie den Zugriff im Fenster Ihres Browsers.",
  refused: "Der Zugriff wurde nicht erlaubt. Ohne ihn kann Quenza die anderen Marktplätze nicht lesen.",
  accessMissing: "Quenza fehlt der Zugriff auf die anderen Marktplätze.",
  unreachable: "Quenza konnte den Vergleich gerade nicht starten.",
  waiting: "wartet …",
  reading: "wird gelesen …",
  unreadable: "nicht lesbar",
  notOffered: "nicht angeboten",
  cheapest: "Am günstigsten",
  noComparableOffer: "Auf den anderen Marktplätzen gibt es kein vergleichbares Angebot.",
  footnote: "Preise in Euro ohne Versandkosten, wie die Produktseiten sie zeigen.",
  loading: "EU-Preisvergleich wird geladen",
});

/** What the offer explains before anything is read, naming the marketplaces it reads. */
export function offerText(names: readonly string[]): string {
  const list = names.length <= 1 ? (names[0] ?? "") : `${names.slice(0, -1).join(", ")} und ${names.at(-1)}`;
  return `Vergleicht den Preis mit ${list}. Quenza liest dazu die Produktseiten dort im Hintergrund; Ihr Browser fragt einmal nach dem Zugriff auf diese Marktplätze.`;
}

export function cheapestHomeText(homeName: string): string {
  return `${homeName} ist am günstigsten.`;
}

export function savingText(saving: number, homeName: string): string {
  return `${formatEuroAmount(saving)} günstiger als ${homeName}`;
}

export function otherCurrencyText(priceText: string): string {
  return `kein Euro-Preis: ${priceText}`;
}

export const conditionTexts: Readonly<Record<ProductCondition, string>> = { new: "neu", used: "gebraucht" };

export const deliveryTexts: Readonly<Record<DeliveryToGermany, string>> = {
  yes: "liefert nach Deutschland",
  no: "liefert nicht nach Deutschland",
  unknown: "Lieferung nach Deutschland: keine Angabe",
};

/** When the oldest shown read was made: the time of day, with the date when it was not today. */
export function readAtText(at: number, now: number): string {
  const date = new Date(at);
  const time = `${String(date.getHours()).padStart(2, "0")}:${String(date.getMinutes()).padStart(2, "0")} Uhr`;
  return formatGermanDate(at) === formatGermanDate(now)
    ? `Stand: ${time}`
    : `Stand: ${formatGermanDate(at)}, ${time}`;
}
