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

/** The table of `marketplaceNotationCases`, one row a form. */
const marketplaceNotationRows: ReadonlyArray<
  readonly [
    marketplace: MarketplaceNotationCase["marketplace"],
    text: string,
    amount: number,
    currency: MarketplaceNotationCase["currency"],
    seen: string,
  ]
> = [
  ["de", "1.130,00\u00A0€", 1130, "EUR", "real page: de_2020 buy box"],
  ["de", "17,49€", 17.49, "EUR", "real page: de_2026_uvp_unit_price"],
  // Narrow no-break spaces between the groups and before the sign, as amazon.fr's price blocks set them.
  ["fr", "1\u202F299,00\u00A0€", 1299, "EUR", "written"],
  ["fr", "1\u202F299,00\u202F€", 1299, "EUR", "written"],
  ["fr", "1\u00A0649,00\u00A0€", 1649, "EUR", "issue thread: EricJMarti/inventory-hunter#206"],
  ["fr", "1 770,00 €", 1770, "EUR", "issue thread: jef/streetmerchant#2363"],
  ["it", "1299,00 €", 1299, "EUR", "written"],
  ["it", "1.299,00 €", 1299, "EUR", "written"],
  ["es", "1299,00 €", 1299, "EUR", "written"],
  ["es", "3.719,00 €", 3719, "EUR", "real page: es_2026_gpu_grid"],
  ["es", "225,00 €", 225, "EUR", "real page: es_2019_ourprice_list_price"],
  ["es", "2.199,00 €", 2199, "EUR", "issue thread: jef/streetmerchant#2594"],
  ["es", "EUR 1.199,99", 1199.99, "EUR", "issue thread: jef/streetmerchant#1425"],
  ["nl", "€\u00A01.749,99", 1749.99, "EUR", "real page: nl_2023_gaming_laptop"],
  ["nl", "€ 1.299,00", 1299, "EUR", "written"],
  ["be", "1.299,00 €", 1299, "EUR", "written"],
  ["be", "€ 1.299,00", 1299, "EUR", "written"],
  ["co.uk", "£4.45", 4.45, "GBP", "real page: uk_2024_used_only_buybox"],
  ["co.uk", "£1,299.00", 1299, "GBP", "written"],
  ["com", "$3,429.99", 3429.99, "USD", "written"],
  ["com", "$12.48", 12.48, "USD", "real page: com_undated_ourprice_per_unit"],
  [
    "com",
    "EUR19.61",
    19.61,
    "EUR",
    "reduced page: 2scraper/amazon-scraper smoke_test.py, amazon.com seen from the EU, 2026",
  ],
  ["com", "12,50", 12.5, null, "written"],
];

export const marketplaceNotationCases: readonly MarketplaceNotationCase[] = marketplaceNotationRows.map(
  ([marketplace, text, amount, currency, seen]) => ({ marketplace, text, amount, currency, seen }),
);

/** Every notation the price readers must read: the general table and each marketplace's own forms. */
export const priceNotationCases: ReadonlyArray<readonly [text: string, amount: number | null]> = [
  ...generalNotationCases,
  ...marketplaceNotationCases
    .filter((one) => !generalNotationCases.some(([text]) => text === one.text))
    .map((one) => [one.text, one.amount] as const),
];
