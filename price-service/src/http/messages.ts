/*
 * Holds the shape of an error body and the German texts that fill it, shared by the route, error
 * and connection code. The texts only describe limits, such as a price from 0 to 100000 or 30, 90
 * or 365 days, and nothing here enforces them, so a changed validation rule needs its text changed
 * too. Many contain umlauts, so a hand-written answer must give its length in bytes, not
 * characters.
 */
import { Type } from "typebox";

/**
 * Fastify serializes an answer by its response schema, so a further field would have to be
 * declared here to reach the client.
 */
export const ErrorSchema = Type.Object({ error: Type.String() });

/** The service's own answer texts; internal error texts never reach a client. */
export const MESSAGES = {
  noPriceData: "Für dieses Produkt liegen noch keine Preisdaten vor.",
  noUsedPriceData: "Für Gebrauchtangebote dieses Produkts liegen noch keine Preisdaten vor.",
  invalidAsin: "Ungültige ASIN: erwartet werden 10 Großbuchstaben oder Ziffern.",
  invalidPrice: "Ungültiger Preis: erwartet wird eine Zahl von 0 bis 100000.",
  invalidBody: "Ungültige Anfrage: erwartet wird ein JSON-Objekt mit asin und currentPrice.",
  invalidMarketplace: "Unbekannter Marktplatz: erwartet wird de, fr, it, es, nl, be, co.uk oder com.",
  invalidDays: "Ungültiger Zeitraum: erwartet werden 30, 90 oder 365 Tage.",
  invalidCondition: "Ungültiger Zustand: erwartet wird new oder used.",
  invalidJson: "Ungültiges JSON.",
  tooLarge: "Die Anfrage ist zu groß.",
  unsupportedType: "Nur Anfragen vom Typ application/json werden angenommen.",
  tooManyRequests: "Zu viele Anfragen. Bitte später erneut versuchen.",
  notFound: "Diese Adresse gibt es nicht.",
  methodNotAllowed: "Diese Anfragemethode wird nicht unterstützt.",
  databaseUnavailable: "Die Datenbank ist gerade nicht erreichbar. Bitte später erneut versuchen.",
  closing: "Der Dienst wird gerade beendet. Bitte später erneut versuchen.",
  badRequest: "Ungültige Anfrage.",
  invalidUrl: "Ungültige Adresse.",
  requestTimeout: "Die Anfrage kam nicht rechtzeitig an.",
  headersTooLarge: "Die Kopfzeilen der Anfrage sind zu groß.",
  expectationFailed: "Diese Erwartung (Expect) wird nicht unterstützt.",
  internal: "Interner Fehler.",
} as const;
