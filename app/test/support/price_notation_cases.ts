/**
 * Price texts as the marketplaces show them, with the amount a shopper reads (null: no price). Plain data, so the
 * unit test of `parsePriceText` and the browser tests of the page scripts that carry a copy of it run the same
 * table.
 */
export const priceNotationCases: ReadonlyArray<readonly [text: string, amount: number | null]> = [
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
