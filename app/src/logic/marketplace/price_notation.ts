/**
 * The amount of a price text as the marketplaces show it, or null when the text holds no price. Reads every
 * notation they use: "1.299,00 €", "€1,299.00", "EUR 8,99", "£48.99", "1 299,00 €" (spaces, no-break or narrow
 * no-break, between digit groups), "19,99€". The decimal mark is recognised from the text itself, never from the
 * marketplace's country:
 *
 * - a final group of one or two digits after the last separator is the fraction ("12,5", "2.95");
 * - a final group of three digits after a single separator is a thousands group ("1.299 €", "1,299");
 * - several equal separators are thousands groups ("1.234.567");
 * - an amount written as its fraction alone is below one (",5 €" is 0,50 €).
 *
 * A text must hold exactly one amount: a range ("12,99 € – 19,99 €") names no single price, and neither does a
 * negative amount ("-3,00 €"). Texts whose groups fit no notation ("1,234,5", "12.34.56", "1,2345",
 * "1.234,567") are no price; thousands groups always have three digits. Texts without digits ("", "–",
 * "Preis auf Anfrage") are no price either.
 *
 * Self-contained on purpose (no imports, no helpers outside the function): page scripts, which cannot import,
 * carry an identical copy of it.
 */
export function parsePriceText(text: string): number | null {
  // Spaces of any kind (\s covers no-break and narrow no-break) only separate digit groups or the currency.
  const compact = text.replace(/\s/g, "");
  // A mark right before the first digit starts an amount written as its fraction alone (",5 €").
  const amounts = compact.match(/[.,]?\d(?:[\d.,]*\d)?/g) ?? [];
  const amount = amounts[0];
  if (amount === undefined || amounts.length > 1) return null;
  if (/[-\u2212]/.test(compact.charAt(compact.indexOf(amount) - 1))) return null;
  const groups = amount.split(/[.,]/);
  const separators = amount.replace(/\d/g, "");
  const last = groups[groups.length - 1] ?? "";
  const lastSeparator = separators.charAt(separators.length - 1);
  const hasFraction = separators !== "" && last.length <= 2;
  if (/^[.,]/.test(amount) && !(hasFraction && separators.length === 1)) return null;
  const thousandsSeparators = hasFraction ? separators.slice(0, -1) : separators;
  const wholeGroups = hasFraction ? groups.slice(0, -1) : groups;
  if (thousandsSeparators !== "") {
    const mark = thousandsSeparators.charAt(0);
    const sameMark = thousandsSeparators.split("").every((separator) => separator === mark);
    const fractionMarkDiffers = !hasFraction || lastSeparator !== mark;
    const [first = "", ...rest] = wholeGroups;
    const wellGrouped = first.length <= 3 && rest.every((group) => group.length === 3);
    if (!sameMark || !fractionMarkDiffers || !wellGrouped) return null;
  }
  const whole = wholeGroups.join("");
  const value = Number(hasFraction ? `${whole}.${last}` : whole);
  return Number.isFinite(value) ? value : null;
}
