/** A decoded JSON object: not null, not an array. */
export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The object's own member of that name, undefined when it has none (never an inherited property). */
export function jsonMember(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/**
 * The text form of a decoded JSON value: a text stays itself, absent and null give the empty text, anything else
 * its JSON writing (so the array [5] reads "[5]" and never passes for the number 5).
 */
export function jsonTextForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  return JSON.stringify(value) ?? "";
}
