/**
 * Price texts as the marketplaces show them, with the amount a shopper reads (null: no price). Plain data, so the
 * unit test of `parsePriceText` and the browser tests of the page scripts that carry a copy of it run the same
 * table.
 */
const generalNotationCases: ReadonlyArray<readonly [text: string, amount: number | null]> = [
  ["1.299,00 €", 1299],
  ["1.299 €", 1299],
  ["€1,299.00", 1299],
  ["€2.95", 2.95],
  ["EUR 8,99", 8.99],
  ["1\u00A0299,00\u00A0€", 1299],
  ["1\u202F299,00\u00A0€", 1299],
  ["1 299,00 €", 1299],
  ["£48.99", 48.99],
  ["$3,429.99", 3429.99],
  ["19,99€", 19.99],
  ["9,00 €", 9],
  ["1.234.567,89 €", 1234567.89],
  ["12,5", 12.5],
  ["0,99 €", 0.99],
  ["29,99 €", 29.99],
  ["12,50\u00A0€", 12.5],
  ["1299,00 €", 1299],
  ["1.299,– €", 1299],
  ["EUR 1.299,00", 1299],
  ["1,234,567.89 $", 1234567.89],
  ["1.234.567 €", 1234567],
  ["€ 0.5", 0.5],
  ["€\u00A01.749,99", 1749.99],
  ["€ 1,106.18", 1106.18],
  ["1\u00A0649,00\u00A0€", 1649],
  ["EUR 15,99", 15.99],
  // One separator before three digits is a thousands group, whichever mark it is.
  ["1,299", 1299],
  ["1.299", 1299],
  ["0,00 €", 0],
  // Only the fraction written: below one.
  [",5 €", 0.5],
  [",99\u00A0€", 0.99],
  ["€.5", 0.5],
  ["", null],
  ["   ", null],
  ["–", null],
  ["Preis auf Anfrage", null],
  // A range or a negative amount names no single price.
  ["12,99 € – 19,99 €", null],
  ["19,99 € - 29,99 €", null],
  ["-3,00 €", null],
  ["\u22123,00 €", null],
  // Groups that fit no notation: a repeated decimal mark, a fraction of three or more digits after a thousands
  // group, thousands groups of the wrong length, two different thousands marks.
  ["1,234,5", null],
  ["12.34.56", null],
  ["1.234,567", null],
  ["1,2345", null],
  ["1.23.456,00", null],
  ["1234.567,00", null],
  ["1.234,567.00", null],
  // A leading mark before more than a fraction.
  [",500 €", null],
  [",5,00 €", null],
];

/**
 * Each marketplace's own way of writing a price, with the amount and currency a shopper reads there and where the
 * form was seen: a reduced real page of our fixtures, a shopper's report in a public issue thread (text, not a
 * saved page), or "written" where neither was found and the form is the marketplace's documented notation.
 */
export interface MarketplaceNotationCase {
  readonly marketplace: "de" | "fr" | "it" | "es" | "nl" | "be" | "co.uk" | "com";
  readonly text: string;
  readonly amount: number;
  /** The currency the text names; null where it names none (the marketplace's own is meant). */
  readonly currency: "EUR" | "GBP" | "USD" | null;
  readonly seen: string;
}

export const marketplaceNotationCases: readonly MarketplaceNotationCase[] = [
  {
    marketplace: "de",
    text: "1.130,00\u00A0€",
    amount: 1130,
    currency: "EUR",
    seen: "real page: de_2020 buy box",
  },
  {
    marketplace: "de",
    text: "17,49€",
    amount: 17.49,
    currency: "EUR",
    seen: "real page: de_2026_uvp_unit_price",
  },
  // Narrow no-break spaces between the groups and before the sign, as amazon.fr's price blocks set them.
  { marketplace: "fr", text: "1\u202F299,00\u00A0€", amount: 1299, currency: "EUR", seen: "written" },
  { marketplace: "fr", text: "1\u202F299,00\u202F€", amount: 1299, currency: "EUR", seen: "written" },
  {
    marketplace: "fr",
    text: "1\u00A0649,00\u00A0€",
    amount: 1649,
    currency: "EUR",
    seen: "issue thread: EricJMarti/inventory-hunter#206",
  },
  {
    marketplace: "fr",
    text: "1 770,00 €",
    amount: 1770,
    currency: "EUR",
    seen: "issue thread: jef/streetmerchant#2363",
  },
  { marketplace: "it", text: "1299,00 €", amount: 1299, currency: "EUR", seen: "written" },
  { marketplace: "it", text: "1.299,00 €", amount: 1299, currency: "EUR", seen: "written" },
  { marketplace: "es", text: "1299,00 €", amount: 1299, currency: "EUR", seen: "written" },
  {
    marketplace: "es",
    text: "3.719,00 €",
    amount: 3719,
    currency: "EUR",
    seen: "real page: es_2026_gpu_grid",
  },
  {
    marketplace: "es",
    text: "225,00 €",
    amount: 225,
    currency: "EUR",
    seen: "real page: es_2019_ourprice_list_price",
  },
  {
    marketplace: "es",
    text: "2.199,00 €",
    amount: 2199,
    currency: "EUR",
    seen: "issue thread: jef/streetmerchant#2594",
  },
  {
    marketplace: "es",
    text: "EUR 1.199,99",
    amount: 1199.99,
    currency: "EUR",
    seen: "issue thread: jef/streetmerchant#1425",
  },
  {
    marketplace: "nl",
    text: "€\u00A01.749,99",
    amount: 1749.99,
    currency: "EUR",
    seen: "real page: nl_2023_gaming_laptop",
  },
  { marketplace: "nl", text: "€ 1.299,00", amount: 1299, currency: "EUR", seen: "written" },
  { marketplace: "be", text: "1.299,00 €", amount: 1299, currency: "EUR", seen: "written" },
  { marketplace: "be", text: "€ 1.299,00", amount: 1299, currency: "EUR", seen: "written" },
  {
    marketplace: "co.uk",
    text: "£4.45",
    amount: 4.45,
    currency: "GBP",
    seen: "real page: uk_2024_used_only_buybox",
  },
  { marketplace: "co.uk", text: "£1,299.00", amount: 1299, currency: "GBP", seen: "written" },
  { marketplace: "com", text: "$3,429.99", amount: 3429.99, currency: "USD", seen: "written" },
  {
    marketplace: "com",
    text: "$12.48",
    amount: 12.48,
    currency: "USD",
    seen: "real page: com_undated_ourprice_per_unit",
  },
  {
    marketplace: "com",
    text: "EUR19.61",
    amount: 19.61,
    currency: "EUR",
    seen: "reduced page: 2scraper/amazon-scraper smoke_test.py, amazon.com seen from the EU, 2026",
  },
  { marketplace: "com", text: "12,50", amount: 12.5, currency: null, seen: "written" },
];

/** Every notation the price readers must read: the general table and each marketplace's own forms. */
export const priceNotationCases: ReadonlyArray<readonly [text: string, amount: number | null]> = [
  ...generalNotationCases,
  ...marketplaceNotationCases
    .filter((one) => !generalNotationCases.some(([text]) => text === one.text))
    .map((one) => [one.text, one.amount] as const),
];
