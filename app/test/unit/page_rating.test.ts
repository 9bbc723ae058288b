import { describe, expect, it } from "vitest";
import { parsePageRating, parsePageReviewCount } from "../../src/logic/marketplace/page_rating";

describe("parsePageRating", () => {
  it.each<[string | undefined, number | undefined]>([
    ["4.5", 4.5],
    ["4,5", 4.5],
    ["5", 5],
    ["0", 0],
    ["4,5 von 5 Sternen", 4.5],
    ["4.5 out of 5 stars", 4.5],
    ["4,5\u00A0von 5 Sternen", 4.5],
    [" 3.8 ", 3.8],
    ["nicht gefunden", undefined],
    ["", undefined],
    [undefined, undefined],
    ["5.1", undefined],
    ["45", undefined],
    ["Amazon Prime", undefined],
    ["4,5 von 10 Punkten", undefined],
  ])("reads %j as %s", (text, rating) => {
    expect(parsePageRating(text)).toBe(rating);
  });
});

describe("parsePageReviewCount", () => {
  it.each<[string | undefined, number | undefined]>([
    ["1.234", 1234],
    ["(1.234)", 1234],
    ["1,234", 1234],
    ["1234", 1234],
    ["87", 87],
    ["0", 0],
    ["1.234.567", 1234567],
    [" ( 12 ) ", 12],
    ["", undefined],
    [undefined, undefined],
    ["12.34", undefined],
    ["1.234,567", undefined],
    ["1,2K", undefined],
    ["-5", undefined],
  ])("reads %j as %s", (text, count) => {
    expect(parsePageReviewCount(text)).toBe(count);
  });
});
