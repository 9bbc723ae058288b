import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { productDataDefaults } from "../../src/logic/marketplace/product_data_decoding";
import { productFieldLimits } from "../../src/logic/marketplace/product_field_limits";
import { extractProductData } from "../../src/page_scripts/product_extraction";
import { setDebugLogSink } from "../../src/platform/debug_log";
import { AmazonExtractor } from "../../src/services/amazon_extractor";
import { FakeWebView } from "./fake_web_view";

const product = {
  title: 'Kaffeemühle "Classic"\nEdelstahl',
  price: "19,99 €",
  rating: "4.5",
  reviews: "1.234",
  asin: "B0CX23V2ZK",
  condition: "new",
  imageUrl: "https://m.media-amazon.com/images/I/k.jpg",
  referencePrice: "24,99 €",
  conditionKind: "new",
  offerType: "NEW",
  referenceLabel: "UVP:",
  shownPercentage: "-17 %",
  statedLow: "",
};

let log: string[];
let restoreLog: () => void;

beforeEach(() => {
  log = [];
  restoreLog = setDebugLogSink((line) => log.push(line));
});

afterEach(() => restoreLog());

async function extractWith(answer: () => unknown) {
  const fake = new FakeWebView();
  fake.answer(extractProductData, answer);
  const result = await AmazonExtractor.extract(fake);
  return { result, fake };
}

describe("AmazonExtractor.extract", () => {
  it("runs the extraction script once and reads the JSON text of the object", async () => {
    const { result, fake } = await extractWith(() => JSON.stringify(product));
    expect(result === undefined ? undefined : { ...result }).toEqual(product);
    expect(fake.runsOf(extractProductData)).toEqual([[productFieldLimits]]);
    expect(log).toEqual([]);
  });

  it("reads the answer in JSON string form, escaped quotes and line breaks included", async () => {
    const { result } = await extractWith(() => JSON.stringify(JSON.stringify(product)));
    expect(result?.title).toBe('Kaffeemühle "Classic"\nEdelstahl');
    expect(result?.asin).toBe("B0CX23V2ZK");
  });

  it("fills what the object lacks with the defaults", async () => {
    const { result } = await extractWith(() => '{"title": "Tee", "price": null, "rating": 4}');
    expect(result === undefined ? undefined : { ...result }).toEqual({
      ...productDataDefaults,
      title: "Tee",
      rating: "4",
    });
  });

  it.each([null, undefined, "", "   ", "null", "undefined", '""'])(
    "logs that no result came for the answer %j",
    async (answer) => {
      const { result } = await extractWith(() => answer);
      expect(result).toBeUndefined();
      expect(log).toEqual(["AmazonExtractor: Kein Ergebnis erhalten."]);
    },
  );

  it.each([
    ["[1,2]", "AmazonExtractor: Unerwartetes Ergebnis: [1,2]"],
    ["42", "AmazonExtractor: Unerwartetes Ergebnis: 42"],
    ["true", "AmazonExtractor: Unerwartetes Ergebnis: true"],
    [JSON.stringify(JSON.stringify("Text")), "AmazonExtractor: Unerwartetes Ergebnis: Text"],
  ])("rejects the answer %j that is no object", async (answer, line) => {
    const { result } = await extractWith(() => answer);
    expect(result).toBeUndefined();
    expect(log).toEqual([line]);
  });

  it("logs a text that is no JSON with its stack trace", async () => {
    const { result } = await extractWith(() => "{kaputt");
    expect(result).toBeUndefined();
    expect(log).toHaveLength(2);
    expect(log[0]).toMatch(/^AmazonExtractor Fehler: SyntaxError: /);
    expect(log[1]).toContain("SyntaxError");
  });

  it("logs a failing script operation and completes with nothing", async () => {
    const { result } = await extractWith(() => {
      throw new Error("Frame removed");
    });
    expect(result).toBeUndefined();
    expect(log[0]).toBe("AmazonExtractor Fehler: Error: Frame removed");
    expect(log[1]).toMatch(/^Error: Frame removed\n\s+at /);
  });
});
