/** A double as JSON text: the shortest text that reads back to it, a whole amount with one decimal ("0.0"). */
export function formatJsonDouble(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be written as a JSON number`);
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return Number.isInteger(value) && !/[e.]/.test(text) ? `${text}.0` : text;
}

/** The request body, byte for byte: {"asin":"…","currentPrice":…} without spaces. */
export function encodePriceRequestBody(asin: string, currentPrice: number): string {
  return `{"asin":${JSON.stringify(asin)},"currentPrice":${formatJsonDouble(currentPrice)}}`;
}

/** The address of the price request: the base URL followed by "/price". */
export function priceRequestUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, "")}/price`;
}
