import { describe, expect, it } from "vitest";
import { parsePriceText } from "../../src/logic/marketplace/price_notation";
import { extractProductData } from "../../src/page_scripts/product_extraction";
import { readVisibleSearchProducts } from "../../src/page_scripts/search_product_reader";

/** The source text of the function named `name` declared inside `source`, found by balancing its braces. */
function nestedFunction(source: string, name: string): string | undefined {
  const start = source.indexOf(`function ${name}(`);
  if (start < 0) return undefined;
  let depth = 0;
  for (let index = source.indexOf("{", start); index < source.length; index++) {
    if (source[index] === "{") depth++;
    if (source[index] === "}" && --depth === 0) return source.slice(start, index + 1);
  }
  return undefined;
}

const layout = (text: string | undefined) => text?.replace(/\s+/g, " ");

describe("the page scripts' copies of the price notation function", () => {
  it.each([
    ["search reader", readVisibleSearchProducts],
    ["product extraction", extractProductData],
  ])("%s carries the shared function's text unchanged", (_script, script) => {
    expect(layout(nestedFunction(script.toString(), "parsePriceText"))).toBe(
      layout(parsePriceText.toString()),
    );
  });
});
