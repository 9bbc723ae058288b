import { describe, expect, it } from "vitest";
import { jsonTextForm } from "../../src/logic/json/json_value";

describe("jsonTextForm", () => {
  it.each<[unknown, string]>([
    ["Größe", "Größe"],
    [42, "42"],
    [true, "true"],
    [null, ""],
    [undefined, ""],
    [[1, "a"], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])("writes %j as %s", (value, text) => {
    expect(jsonTextForm(value)).toBe(text);
  });
});
