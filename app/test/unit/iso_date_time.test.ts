/*
 * Checks parseIsoDateTime, which returns epoch milliseconds, or undefined for text it does not
 * accept. The whole file runs in a zone 5:30 ahead of UTC, so a mix-up of local time and UTC
 * changes the result. Text with a zone is compared as a UTC string, and text without one against
 * local time.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseIsoDateTime } from "../../src/logic/price_answer/iso_date_time";

// A zone away from UTC, so local time and UTC cannot be mistaken for each other; restored afterwards.
const savedZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = "Asia/Kolkata";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe("parseIsoDateTime", () => {
  // Offsets are subtracted and may cross a date: 00:30 at +0200 is 22:30 on the day before, here
  // 29 February. Fractions are cut to milliseconds, so .123456789 becomes .123.
  it.each([
    ["2024-03-01T12:30:15Z", "2024-03-01T12:30:15.000Z"],
    ["2024-03-01T12:30:15.250Z", "2024-03-01T12:30:15.250Z"],
    ["2024-03-01T12:30:15.5z", "2024-03-01T12:30:15.500Z"],
    ["2024-03-01T12:30:15.123456789Z", "2024-03-01T12:30:15.123Z"],
    ["2024-03-01T12:30:15,25Z", "2024-03-01T12:30:15.250Z"],
    ["2024-03-01T12:30Z", "2024-03-01T12:30:00.000Z"],
    ["2024-03-01T12:30:15+01:00", "2024-03-01T11:30:15.000Z"],
    ["2024-03-01T00:30:00+0200", "2024-02-29T22:30:00.000Z"],
    ["2024-03-01T12:30:15-05", "2024-03-01T17:30:15.000Z"],
    ["2024-03-01T12:30:15.75-09:30", "2024-03-01T22:00:15.750Z"],
    ["2024-03-01 12:30:15+00:00", "2024-03-01T12:30:15.000Z"],
    ["2024-02-29T00:00:00Z", "2024-02-29T00:00:00.000Z"],
    ["0050-06-15T00:00:00Z", "0050-06-15T00:00:00.000Z"],
  ])("reads %s as %s", (text, iso) => {
    // An undefined result becomes NaN, on which toISOString throws, so unreadable text fails the
    // test.
    expect(new Date(parseIsoDateTime(text) ?? Number.NaN).toISOString()).toBe(iso);
  });

  it("reads a date alone as local midnight", () => {
    expect(parseIsoDateTime("2024-03-01")).toBe(new Date(2024, 2, 1).getTime());
    // Kolkata is 5:30 ahead of UTC.
    expect(new Date(parseIsoDateTime("2024-03-01") ?? 0).toISOString()).toBe("2024-02-29T18:30:00.000Z");
  });

  it("reads a date-time without zone as local time", () => {
    expect(parseIsoDateTime("2024-03-01T12:30:15.5")).toBe(new Date(2024, 2, 1, 12, 30, 15, 500).getTime());
    // 12:30 local time minus 5:30 is 07:00 UTC.
    expect(new Date(parseIsoDateTime("2024-03-01T12:30") ?? 0).toISOString()).toBe(
      "2024-03-01T07:00:00.000Z",
    );
  });

  it("keeps local years below 100 as written", () => {
    // The parts are read back one by one because new Date(50, 5, 15) would mean 1950.
    const date = new Date(parseIsoDateTime("0050-06-15") ?? 0);
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([50, 5, 15, 0]);
  });

  // Dates that do not exist must be refused and not rolled over: the Date constructor would turn
  // 31 April into 1 May.
  it.each([
    "",
    "gestern",
    "2024-3-1",
    "20240301",
    "2024-13-01",
    "2024-00-10",
    "2023-02-29",
    "2024-04-31",
    "2024-03-01T24:00:00Z",
    "2024-03-01T12:60:00Z",
    "2024-03-01T12:30:61Z",
    "2024-03-01T12",
    "2024-03-01T12:30:15+25:00",
    "2024-03-01T12:30:15.Z",
    " 2024-03-01",
    "2024-03-01T12:30:15Z trailing",
    "1709296215",
  ])("does not read %j", (text) => {
    expect(parseIsoDateTime(text)).toBeUndefined();
  });
});
