import { Type } from "typebox";
import { Value } from "typebox/value";
import type { Db } from "../db/database";
import { refreshStatistics } from "../db/statistics";
import { inTransaction } from "../db/transaction";
import { euroToCents } from "../series/money";
import { storeProductInfo } from "../series/product_info_repository";
import {
  CONDITIONS,
  DEFAULT_CONDITION,
  DEFAULT_MARKETPLACE,
  isMarketplace,
  productKey,
} from "../series/product_key";
import { forgetLoneness } from "../series/pruning";
import { repackSeries } from "../series/series_repository";
import { markSeriesChanged } from "../series/series_version";
import { HOUR_MS } from "../series/window";
import { storeHourPrice } from "../votes/vote_repository";

export interface ImportRow {
  asin: string;
  /**
   * What the row's price is stored under: its marketplace (amazon.de when the row names none), ASIN and condition
   * (new when it names none).
   */
  key: string;
  /** What the row's rating and review count are stored under: its product's, whatever the condition. */
  productKey: string;
  at: number;
  cents: number;
  rating: number | undefined;
  reviewCount: number | undefined;
}

export interface Rejection {
  line: number;
  reason: string;
}

export interface ImportReport {
  read: number;
  stored: number;
  rejected: Rejection[];
}

const ASIN = /^[A-Z0-9]{10}$/;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/;
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

const JsonRowSchema = Type.Object({
  asin: Type.Unknown(),
  date: Type.Unknown(),
  price: Type.Unknown(),
  rating: Type.Optional(Type.Unknown()),
  reviewCount: Type.Optional(Type.Unknown()),
  marketplace: Type.Optional(Type.Unknown()),
  condition: Type.Optional(Type.Unknown()),
});

/** The columns of a CSV file, in the order a file without a header line has them. */
const COLUMNS = ["asin", "date", "price", "rating", "reviewCount", "marketplace", "condition"] as const;
type Column = (typeof COLUMNS)[number];
type RawRow = Partial<Record<Column, unknown>>;

/**
 * Where each column stands: from the header line, whose names may come in any order (case and spaces do not
 * matter; asin, date and price must be there), or in `COLUMNS` order without one. A string is what is wrong.
 */
function columnsOf(header: string[] | undefined): (Column | undefined)[] | string {
  if (header === undefined) return [...COLUMNS];
  const columns = header.map((name) => COLUMNS.find((column) => column.toLowerCase() === name.toLowerCase()));
  const unknown = header.find((_, i) => columns[i] === undefined);
  if (unknown !== undefined) return `unknown column ${JSON.stringify(unknown)} in the header line`;
  const missing = (["asin", "date", "price"] as const).find((column) => !columns.includes(column));
  if (missing !== undefined) return `the header line names no ${missing} column`;
  return columns;
}

/** Splits one CSV line; fields may be quoted with "" as an escaped quote. */
export function splitCsvLine(line: string): string[] {
  const fields: string[] = [];
  let field = "";
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const char = line[i];
    if (quoted) {
      if (char === '"' && line[i + 1] === '"') {
        field += '"';
        i++;
      } else if (char === '"') quoted = false;
      else field += char;
    } else if (char === '"') quoted = true;
    else if (char === ",") {
      fields.push(field);
      field = "";
    } else field += char;
  }
  fields.push(field);
  return fields.map((value) => value.trim());
}

function toNumber(value: unknown): number | undefined {
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "string" && DECIMAL.test(value.trim())) return Number(value.trim());
  return undefined;
}

/** Checks one row's values; dates without an offset are read as UTC, a row without a marketplace is amazon.de's. */
export function validateRow(raw: RawRow, nowMs: number): ImportRow | string {
  if (typeof raw.asin !== "string" || !ASIN.test(raw.asin)) return "invalid ASIN";
  const marketplace =
    raw.marketplace === undefined || raw.marketplace === null || raw.marketplace === ""
      ? DEFAULT_MARKETPLACE
      : raw.marketplace;
  if (!isMarketplace(marketplace))
    return "invalid marketplace (expected de, fr, it, es, nl, be, co.uk or com)";
  const condition =
    raw.condition === undefined || raw.condition === null || raw.condition === ""
      ? DEFAULT_CONDITION
      : CONDITIONS.find((known) => known === raw.condition);
  if (condition === undefined) return "invalid condition (expected new or used)";
  if (typeof raw.date !== "string" || !ISO_DATE.test(raw.date)) return "invalid date (expected ISO 8601)";
  const hasOffset = /(Z|[+-]\d{2}:?\d{2})$/.test(raw.date) && raw.date.length > 10;
  const at = Date.parse(
    hasOffset ? raw.date : raw.date.length === 10 ? `${raw.date}T00:00:00Z` : `${raw.date}Z`,
  );
  if (!Number.isFinite(at)) return "invalid date (expected ISO 8601)";
  if (at > nowMs) return "date in the future";
  const price = toNumber(raw.price);
  if (price === undefined || price <= 0 || price > 100_000 || euroToCents(price) < 1) {
    return "invalid price (expected euro above 0 and at most 100000)";
  }
  const empty = (value: unknown) => value === undefined || value === null || value === "";
  const rating = empty(raw.rating) ? undefined : toNumber(raw.rating);
  if (!empty(raw.rating) && (rating === undefined || rating < 0 || rating > 5))
    return "invalid rating (expected 0 to 5)";
  const reviewCount = empty(raw.reviewCount) ? undefined : toNumber(raw.reviewCount);
  if (
    !empty(raw.reviewCount) &&
    (reviewCount === undefined || !Number.isInteger(reviewCount) || reviewCount < 0)
  ) {
    return "invalid review count (expected a whole number from 0)";
  }
  return {
    asin: raw.asin,
    key: productKey(marketplace, raw.asin, condition),
    productKey: productKey(marketplace, raw.asin),
    at,
    cents: euroToCents(price),
    rating,
    reviewCount,
  };
}

/** Reads CSV (optionally with a header line) or JSON Lines; the format is told by the first line. */
export function parseHistoryText(
  text: string,
  nowMs: number,
): { rows: ImportRow[]; read: number; rejected: Rejection[] } {
  const lines = text.split(/\r?\n/);
  const rows: ImportRow[] = [];
  const rejected: Rejection[] = [];
  let read = 0;
  const firstLine = lines.find((line) => line.trim() !== "") ?? "";
  const jsonLines = firstLine.trimStart().startsWith("{");
  // A header line holds names only; every data line holds an ASIN and a date, which have digits.
  const isHeader = !jsonLines && splitCsvLine(firstLine).every((field) => /^[A-Za-z]+$/.test(field));
  const headerAt = isHeader ? lines.indexOf(firstLine) : -1;
  const columns = columnsOf(headerAt < 0 ? undefined : splitCsvLine(firstLine));
  lines.forEach((line, index) => {
    if (line.trim() === "" || index === headerAt) return;
    read++;
    let raw: RawRow;
    if (jsonLines) {
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        rejected.push({ line: index + 1, reason: "not valid JSON" });
        return;
      }
      if (
        typeof value !== "object" ||
        value === null ||
        Array.isArray(value) ||
        !Value.Check(JsonRowSchema, value)
      ) {
        rejected.push({ line: index + 1, reason: "expected an object with asin, date and price" });
        return;
      }
      raw = value;
    } else {
      if (typeof columns === "string") {
        rejected.push({ line: index + 1, reason: columns });
        return;
      }
      const fields = splitCsvLine(line);
      if (fields.length < 3 || fields.length > columns.length) {
        const expected =
          headerAt < 0
            ? "asin,date,price[,rating,reviewCount,marketplace,condition]"
            : "the header's columns";
        rejected.push({ line: index + 1, reason: `expected ${expected}` });
        return;
      }
      raw = {};
      fields.forEach((field, i) => {
        const column = columns[i];
        if (column !== undefined) raw[column] = field;
      });
    }
    const row = validateRow(raw, nowMs);
    if (typeof row === "string") rejected.push({ line: index + 1, reason: row });
    else rows.push(row);
  });
  return { rows, read, rejected };
}

/**
 * Stores the valid rows as hourly prices (a later row for the same hour wins) under their marketplace, ASIN and
 * condition, and the newest rating per product under its marketplace and ASIN.
 */
export async function importHistory(db: Db, text: string, nowMs: number): Promise<ImportReport> {
  const { rows, read, rejected } = parseHistoryText(text, nowMs);
  // The newest rating and the newest review count are kept separately: a row may carry only one of them.
  const latest = new Map<
    string,
    { rating?: { at: number; value: number }; reviews?: { at: number; value: number } }
  >();
  for (const row of rows) {
    const known = latest.get(row.productKey) ?? {};
    if (row.rating !== undefined && (known.rating === undefined || row.at >= known.rating.at)) {
      known.rating = { at: row.at, value: row.rating };
    }
    if (row.reviewCount !== undefined && (known.reviews === undefined || row.at >= known.reviews.at)) {
      known.reviews = { at: row.at, value: row.reviewCount };
    }
    if (known.rating !== undefined || known.reviews !== undefined) latest.set(row.productKey, known);
  }
  for (let start = 0; start < rows.length; start += 500) {
    const chunk = rows.slice(start, start + 500);
    await inTransaction(db, async (trx) => {
      for (const row of chunk) await storeHourPrice(trx, row.key, Math.floor(row.at / HOUR_MS), row.cents);
      // In the same transaction, so a packed row never misses an imported hour.
      await repackSeries(
        trx,
        chunk.map((row) => row.key),
      );
      await forgetLoneness(
        trx,
        chunk.map((row) => row.key),
      );
      await markSeriesChanged(trx);
    });
  }
  for (const [key, info] of latest) {
    await storeProductInfo(
      db,
      key,
      { rating: info.rating?.value ?? null, reviewCount: info.reviews?.value ?? null },
      nowMs,
    );
  }
  if (rows.length > 0) {
    await refreshStatistics(db, ["price_hour", "price_series", "product_info", "lone_product"]);
  }
  return { read, stored: rows.length, rejected };
}

export function formatReport(report: ImportReport, shownRejections = 50): string {
  const lines = [`Rows read: ${report.read}, stored: ${report.stored}, rejected: ${report.rejected.length}`];
  for (const rejection of report.rejected.slice(0, shownRejections)) {
    lines.push(`  line ${rejection.line}: ${rejection.reason}`);
  }
  if (report.rejected.length > shownRejections) {
    lines.push(`  … and ${report.rejected.length - shownRejections} more rejected rows`);
  }
  return lines.join("\n");
}
