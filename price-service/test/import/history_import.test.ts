import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { sql } from "kysely";
import { afterEach, describe, expect, it } from "vitest";
import { connectDatabase } from "../../src/db/connect";
import { formatReport, importHistory, parseHistoryText, splitCsvLine } from "../../src/import/history_import";
import { prepareSchema } from "../../src/schema";
import { createTestDatabase, ENGINES } from "../support/databases";
import { appBody, postPrice, seedPastPrice, startTestApp, TEST_NOW, type TestApp } from "../support/test_app";

const CSV = [
  "asin,date,price,rating,reviewCount",
  "B0IMPORT01,2026-12-01,30.00,4.4,100",
  'B0IMPORT01,"2026-12-10T08:15:00Z",20.5,4.5,120',
  "B0IMPORT01,2026-12-10T08:45:00Z,21.50",
  "b0import01,2026-12-11,10",
  "B0IMPORT01,11.12.2026,10",
  "B0IMPORT01,2026-12-12,12,5",
  "B0IMPORT01,2026-12-12,0",
  "B0IMPORT01,2026-12-12,12.99,6",
  "B0IMPORT01,2026-12-12,12.99,4,1.5",
  "B0IMPORT01,2027-01-01,12.99",
  "B0IMPORT01,2026-12-12",
  "",
].join("\n");

describe("history file parsing", () => {
  it("splits quoted CSV fields", () => {
    expect(splitCsvLine('a,"b,c","d""e", f ')).toEqual(["a", "b,c", 'd"e', "f"]);
  });

  it("reads CSV rows and gives every rejection its line and reason", () => {
    const { rows, read, rejected } = parseHistoryText(CSV, TEST_NOW);
    expect(read).toBe(11);
    expect(
      rows.map((row) => [new Date(row.at).toISOString(), row.cents, row.rating, row.reviewCount]),
    ).toEqual([
      ["2026-12-01T00:00:00.000Z", 3000, 4.4, 100],
      ["2026-12-10T08:15:00.000Z", 2050, 4.5, 120],
      ["2026-12-10T08:45:00.000Z", 2150, undefined, undefined],
      ["2026-12-12T00:00:00.000Z", 1200, 5, undefined],
    ]);
    expect(rejected).toEqual([
      { line: 5, reason: "invalid ASIN" },
      { line: 6, reason: "invalid date (expected ISO 8601)" },
      { line: 8, reason: "invalid price (expected euro above 0 and at most 100000)" },
      { line: 9, reason: "invalid rating (expected 0 to 5)" },
      { line: 10, reason: "invalid review count (expected a whole number from 0)" },
      { line: 11, reason: "date in the future" },
      { line: 12, reason: "expected the header's columns" },
    ]);
  });

  it.each([
    {
      name: "a header naming the columns in another order",
      text: "Marketplace, price ,asin,date\nfr,9.5,B0IMPORT03,2026-12-01\n,8,B0IMPORT03,2026-12-02\nco.uk,7,B0IMPORT03,2026-12-03",
      keys: ["fr:B0IMPORT03", "B0IMPORT03", "co.uk:B0IMPORT03"],
    },
    {
      name: "a sixth column without a header",
      text: "B0IMPORT03,2026-12-01,9.5,,,it\nB0IMPORT03,2026-12-02,8,4.5,3\nB0IMPORT03,2026-12-03,7,,,com",
      keys: ["it:B0IMPORT03", "B0IMPORT03", "com:B0IMPORT03"],
    },
    {
      name: "JSON Lines",
      text: '{"asin":"B0IMPORT03","date":"2026-12-01","price":9.5,"marketplace":"es"}\n{"asin":"B0IMPORT03","date":"2026-12-02","price":8}',
      keys: ["es:B0IMPORT03", "B0IMPORT03"],
    },
    {
      name: "a condition column, new without one",
      text: "asin,date,price,marketplace,condition\nB0IMPORT03,2026-12-01,9.5,,used\nB0IMPORT03,2026-12-02,8,fr,used\nB0IMPORT03,2026-12-03,7,fr,new\nB0IMPORT03,2026-12-04,6,,",
      keys: ["used:B0IMPORT03", "used:fr:B0IMPORT03", "fr:B0IMPORT03", "B0IMPORT03"],
    },
    {
      name: "a seventh column without a header",
      text: "B0IMPORT03,2026-12-01,9.5,,,,used\nB0IMPORT03,2026-12-02,8,,,co.uk,used",
      keys: ["used:B0IMPORT03", "used:co.uk:B0IMPORT03"],
    },
    {
      name: "JSON Lines naming the condition",
      text: '{"asin":"B0IMPORT03","date":"2026-12-01","price":9.5,"condition":"used"}',
      keys: ["used:B0IMPORT03"],
    },
  ])(
    "keys each row by its marketplace and condition, amazon.de's new offers without them: $name",
    ({ text, keys }) => {
      const { rows, rejected } = parseHistoryText(text, TEST_NOW);
      expect(rejected).toEqual([]);
      expect(rows.map((row) => row.key)).toEqual(keys);
    },
  );

  it.each([
    {
      name: "an unknown marketplace",
      text: "asin,date,price,marketplace\nB0IMPORT03,2026-12-01,9.5,uk\nB0IMPORT03,2026-12-01,9.5,DE",
      rejected: [
        { line: 2, reason: "invalid marketplace (expected de, fr, it, es, nl, be, co.uk or com)" },
        { line: 3, reason: "invalid marketplace (expected de, fr, it, es, nl, be, co.uk or com)" },
      ],
    },
    {
      name: "an unknown column in the header",
      text: "asin,date,price,markt\nB0IMPORT03,2026-12-01,9.5,fr",
      rejected: [{ line: 2, reason: 'unknown column "markt" in the header line' }],
    },
    {
      name: "a header without the price",
      text: "asin,date,marketplace\nB0IMPORT03,2026-12-01,fr",
      rejected: [{ line: 2, reason: "the header line names no price column" }],
    },
    {
      name: "an eighth column",
      text: "B0IMPORT03,2026-12-01,9.5,,,fr,used,x",
      rejected: [{ line: 1, reason: "expected asin,date,price[,rating,reviewCount,marketplace,condition]" }],
    },
    {
      name: "an unknown condition",
      text: "asin,date,price,condition\nB0IMPORT03,2026-12-01,9.5,renewed\nB0IMPORT03,2026-12-01,9.5,USED",
      rejected: [
        { line: 2, reason: "invalid condition (expected new or used)" },
        { line: 3, reason: "invalid condition (expected new or used)" },
      ],
    },
  ])("refuses $name, line by line", ({ text, rejected }) => {
    const parsed = parseHistoryText(text, TEST_NOW);
    expect(parsed.rows).toEqual([]);
    expect(parsed.rejected).toEqual(rejected);
  });

  it("reads JSON Lines", () => {
    const text = [
      '{"asin":"B0IMPORT02","date":"2026-12-05T10:00:00+01:00","price":9.99,"rating":4.1,"reviewCount":7}',
      '{"asin":"B0IMPORT02","date":"2026-12-06","price":"8.5"}',
      '{"asin":"B0IMPORT02","date":"2026-12-06"',
      '["B0IMPORT02","2026-12-06",1]',
      '{"asin":"B0IMPORT02","date":"2026-12-07","price":1e999}',
      '{"asin":"B0IMPORT02","price":3}',
    ].join("\n");
    const { rows, read, rejected } = parseHistoryText(text, TEST_NOW);
    expect(read).toBe(6);
    expect(rows.map((row) => [new Date(row.at).toISOString(), row.cents])).toEqual([
      ["2026-12-05T09:00:00.000Z", 999],
      ["2026-12-06T00:00:00.000Z", 850],
    ]);
    expect(rejected.map((rejection) => [rejection.line, rejection.reason])).toEqual([
      [3, "not valid JSON"],
      [4, "expected an object with asin, date and price"],
      [5, "invalid price (expected euro above 0 and at most 100000)"],
      [6, "expected an object with asin, date and price"],
    ]);
  });
});

describe.each(ENGINES)("importing history into %s", (engine) => {
  let testApp: TestApp | undefined;
  afterEach(async () => {
    await testApp?.close();
    testApp = undefined;
  });

  it("stores hourly prices and the newest rating, which the service then answers with", async () => {
    testApp = await startTestApp(engine);
    const report = await importHistory(testApp.app.db, CSV, TEST_NOW);
    expect(report.read).toBe(11);
    expect(report.stored).toBe(4);
    expect(formatReport(report, 2)).toBe(
      [
        "Rows read: 11, stored: 4, rejected: 7",
        "  line 5: invalid ASIN",
        "  line 6: invalid date (expected ISO 8601)",
        "  … and 5 more rejected rows",
      ].join("\n"),
    );
    const { status, body } = await postPrice(testApp.app, appBody("B0IMPORT01", 0));
    expect(status).toBe(200);
    expect(body).toMatchObject({
      currentPrice: 12,
      lowest30: 12,
      highest30: 30,
      rating: 5,
      reviewCount: 120,
      source: "observed",
      // 08:15 and 08:45 share one hour: the later row wins.
      history: [
        { date: "2026-12-01T00:00:00.000Z", price: 30 },
        { date: "2026-12-10T08:00:00.000Z", price: 21.5 },
        { date: "2026-12-12T00:00:00.000Z", price: 12 },
      ],
    });
  });

  it("keeps one ASIN's imported history, rating and answers apart per marketplace", async () => {
    testApp = await startTestApp(engine);
    const csv = [
      "asin,date,price,rating,reviewCount,marketplace",
      "B0IMPORT04,2026-12-01T10:00:00Z,30,4.1,10,",
      "B0IMPORT04,2026-12-01T10:00:00Z,300,3.2,20,co.uk",
      "B0IMPORT04,2026-12-15T10:00:00Z,25,,,de",
      "B0IMPORT04,2026-12-15T10:00:00Z,250,,,co.uk",
    ].join("\n");
    expect((await importHistory(testApp.app.db, csv, TEST_NOW)).stored).toBe(4);
    const ask = async (marketplace: string) =>
      (
        await postPrice(
          testApp?.app as TestApp["app"],
          JSON.stringify({ asin: "B0IMPORT04", currentPrice: 0, marketplace }),
        )
      ).body;
    expect(await ask("de")).toMatchObject({
      currentPrice: 25,
      highest30: 30,
      rating: 4.1,
      reviewCount: 10,
      currency: "EUR",
    });
    expect(await ask("co.uk")).toMatchObject({
      currentPrice: 250,
      highest30: 300,
      rating: 3.2,
      reviewCount: 20,
      currency: "GBP",
    });
    expect(
      (
        await postPrice(
          testApp.app,
          JSON.stringify({ asin: "B0IMPORT04", currentPrice: 0, marketplace: "fr" }),
        )
      ).status,
    ).toBe(404);
  });

  it("keeps one ASIN's imported new and used prices apart, with one rating for both", async () => {
    testApp = await startTestApp(engine);
    const csv = [
      "asin,date,price,rating,reviewCount,condition",
      "B0IMPORT05,2026-12-01T10:00:00Z,400,4.6,2143,new",
      "B0IMPORT05,2026-12-01T10:00:00Z,300,,,used",
      "B0IMPORT05,2026-12-15T10:00:00Z,420,,,",
      "B0IMPORT05,2026-12-15T10:00:00Z,280,,,used",
    ].join("\n");
    expect((await importHistory(testApp.app.db, csv, TEST_NOW)).stored).toBe(4);
    const ask = async (condition?: string) =>
      (
        await postPrice(
          testApp?.app as TestApp["app"],
          JSON.stringify({
            asin: "B0IMPORT05",
            currentPrice: 0,
            ...(condition === undefined ? {} : { condition }),
          }),
        )
      ).body as Record<string, unknown>;
    const [asNew, asUsed, unnamed] = [await ask("new"), await ask("used"), await ask()];
    expect(asNew).toMatchObject({
      currentPrice: 420,
      lowest30: 400,
      highest30: 420,
      rating: 4.6,
      condition: "new",
    });
    expect(asUsed).toMatchObject({
      currentPrice: 280,
      lowest30: 280,
      highest30: 300,
      rating: 4.6,
      reviewCount: 2143,
      condition: "used",
    });
    // A request that names no condition is about new offers, answered as before conditions were known.
    const { condition: _named, ...withoutCondition } = asNew;
    expect(unnamed).toEqual(withoutCondition);
  });

  it.runIf(engine === "postgres")("brings the planner's statistics up to date afterwards", async () => {
    testApp = await startTestApp(engine);
    const rows = Array.from({ length: 400 }, (_, i) => `B0STATS${String(i).padStart(3, "0")}`).flatMap(
      (asin) => [`${asin},2026-12-01,12.5`, `${asin},2026-12-05,11.5`],
    );
    await importHistory(testApp.app.db, `asin,date,price\n${rows.join("\n")}\n`, TEST_NOW);
    const stats = await sql<{ relname: string; analyzed: boolean; tuples: number }>`
      select s.relname, s.last_analyze is not null as analyzed, c.reltuples as tuples
      from pg_stat_user_tables as s join pg_class as c on c.oid = s.relid
      where s.relname in ('price_hour', 'price_series') order by s.relname`.execute(testApp.app.db);
    expect(stats.rows).toEqual([
      { relname: "price_hour", analyzed: true, tuples: 800 },
      { relname: "price_series", analyzed: true, tuples: 400 },
    ]);
  });

  it("shows in a running service within a second, while the past hours are kept in memory meanwhile", async () => {
    testApp = await startTestApp(engine);
    await seedPastPrice(testApp, "B0IMPORT02", 20, 5);
    const before = await postPrice(testApp.app, appBody("B0IMPORT02", 0));
    expect(before.body).toMatchObject({ lowest30: 20, highest30: 20 });
    // Imported as another process would: straight into the database.
    await importHistory(testApp.app.db, "asin,date,price\nB0IMPORT02,2026-12-19T09:00:00Z,15\n", TEST_NOW);
    const meanwhile = await postPrice(testApp.app, appBody("B0IMPORT02", 0));
    expect(meanwhile.body).toMatchObject({ lowest30: 20, highest30: 20 });
    testApp.clock.now += 1000;
    const after = await postPrice(testApp.app, appBody("B0IMPORT02", 0));
    expect(after.body).toMatchObject({ currentPrice: 15, lowest30: 15, highest30: 20 });
  });

  it("runs from the command line and reports what it did", async () => {
    const database = await createTestDatabase(engine);
    try {
      const folder = await mkdtemp(join(tmpdir(), "quenza-import-"));
      const csvFile = join(folder, "history.csv");
      // The command line imports at the real time: the future row must stay in the future.
      await writeFile(csvFile, CSV.replaceAll("2027-01-01", "2099-01-01"));
      const { stdout } = await promisify(execFile)("npx", ["tsx", "scripts/import.ts", csvFile], {
        cwd: join(import.meta.dirname, "..", ".."),
        env: { ...process.env, DATABASE_URL: database.url },
      });
      expect(stdout).toContain("Rows read: 11, stored: 4, rejected: 7");
      expect(stdout).toContain("line 11: date in the future");
      const handle = connectDatabase(database.target);
      try {
        await prepareSchema(handle.db);
        const hours = await handle.db.selectFrom("price_hour").select("asin").execute();
        expect(hours).toHaveLength(3);
      } finally {
        await handle.close();
      }
      await rm(folder, { recursive: true, force: true });
    } finally {
      await database.drop();
    }
  });
});
