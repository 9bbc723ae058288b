/*
 * Pins the text form of product keys, condition before marketplace before ASIN with `new` and `de`
 * left out, and checks that building and parsing undo each other on the same rows.
 */
import { describe, expect, it } from "vitest";
import { product, productKey, productKeyOf, productOfKey } from "../../src/series/product_key";

describe("the product key", () => {
  it.each([
    ["de", "new", "B000000001"],
    ["fr", "new", "fr:B000000001"],
    ["co.uk", "new", "co.uk:B000000001"],
    ["de", "used", "used:B000000001"],
    ["fr", "used", "used:fr:B000000001"],
    ["co.uk", "used", "used:co.uk:B000000001"],
  ] as const)("of amazon.%s's %s offers is %j, and names them again", (marketplace, condition, key) => {
    expect(productKey(marketplace, "B000000001", condition)).toBe(key);
    expect(productOfKey(key)).toEqual(product(marketplace, "B000000001", condition));
    // Rating, review count and the Keepa answer are the product's, whatever the condition.
    expect(productKeyOf(key)).toBe(productKey(marketplace, "B000000001"));
    // For used offers on fr, `key` is used:fr:B000000001 while `productKey` stays fr:B000000001.
    expect(product(marketplace, "B000000001", condition).productKey).toBe(
      productKey(marketplace, "B000000001"),
    );
  });

  it("keys a product's new offers without a condition as before conditions were known", () => {
    expect(productKey("de", "B000000001")).toBe("B000000001");
    expect(product("de", "B000000001")).toMatchObject({ condition: "new", key: "B000000001" });
  });

  it("refuses a key that names no marketplace it knows", () => {
    // The UK marketplace is spelled co.uk, so a bare uk after the used: prefix must throw, not
    // pass as part of the ASIN.
    expect(() => productOfKey("used:uk:B000000001")).toThrow(/Unknown marketplace/);
  });
});
