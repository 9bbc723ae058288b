import type SQLite from "better-sqlite3";
import type { SqliteFileGuard } from "../db/sqlite_file";
import {
  hourValueOfLevels,
  needsRecentVotes,
  type PriceLevel,
  type RecentVote,
  SMALL_HOUR,
} from "./hour_price";
import { distinctVotes, type HourVotes, hourKey, type Vote } from "./vote";

const VOTE = "select price_cents from price_vote where asin = ? and hour = ? and client_hash = ?";
const PUT_VOTE = `insert into price_vote (asin, hour, client_hash, price_cents) values (?, ?, ?, ?)
  on conflict (asin, hour, client_hash) do update set price_cents = excluded.price_cents`;
const MOVE_LEVEL = `insert into price_vote_level (asin, hour, price_cents, clients) values (?, ?, ?, ?)
  on conflict (asin, hour, price_cents) do update set clients = clients + excluded.clients`;
const LEVELS =
  "select price_cents, clients from price_vote_level where asin = ? and hour = ? and clients > 0 order by price_cents";
const REFERENCE = "select price_cents from price_hour where asin = ? and hour < ? order by hour desc limit 1";
const RECENT = `select client_hash, price_cents, hour from price_vote where asin = ? and hour between ? and ?
  limit ${2 * SMALL_HOUR + 1}`;
const PUT_HOUR = `insert into price_hour (asin, hour, price_cents, votes) values (?, ?, ?, ?)
  on conflict (asin, hour) do update set price_cents = excluded.price_cents, votes = excluded.votes`;
const DROP_HOUR = "delete from price_hour where asin = ? and hour = ?";

export interface Statements {
  begin: SQLite.Statement;
  commit: SQLite.Statement;
  rollback: SQLite.Statement;
  vote: SQLite.Statement<[string, number, string], { price_cents: number }>;
  putVote: SQLite.Statement<[string, number, string, number]>;
  moveLevel: SQLite.Statement<[string, number, number, number]>;
  levels: SQLite.Statement<[string, number], { price_cents: number; clients: number }>;
  reference: SQLite.Statement<[string, number], { price_cents: number }>;
  recent: SQLite.Statement<
    [string, number, number],
    { client_hash: string; price_cents: number; hour: number }
  >;
  putHour: SQLite.Statement<[string, number, number, number]>;
  dropHour: SQLite.Statement<[string, number]>;
}

const prepared = new WeakMap<SQLite.Database, Statements>();

/** The vote transaction's statements on `sqlite`, prepared once (by the first call). */
export function prepareVoteStatements(sqlite: SQLite.Database): Statements {
  let statements = prepared.get(sqlite);
  if (statements === undefined) {
    statements = {
      // IMMEDIATE takes the write lock at the start (waiting for it like any lock), so a write from another
      // connection between the first read and the first write cannot make the transaction fail halfway.
      begin: sqlite.prepare("begin immediate"),
      commit: sqlite.prepare("commit"),
      rollback: sqlite.prepare("rollback"),
      vote: sqlite.prepare(VOTE),
      putVote: sqlite.prepare(PUT_VOTE),
      moveLevel: sqlite.prepare(MOVE_LEVEL),
      levels: sqlite.prepare(LEVELS),
      reference: sqlite.prepare(REFERENCE),
      recent: sqlite.prepare(RECENT),
      putHour: sqlite.prepare(PUT_HOUR),
      dropHour: sqlite.prepare(DROP_HOUR),
    };
    prepared.set(sqlite, statements);
  }
  return statements;
}

/**
 * `recordVotes` on SQLite, in one synchronous transaction on the given connection with statements prepared once
 * per connection. SQLite has one writer at a time, so the hour rows need no locking order: they are written once,
 * last. When a statement or the commit fails, SQLite may have rolled the transaction back itself (a full disk or a
 * read-only file): the caller then gets the error that says what went wrong, never one of the rollback.
 * After the commit `file` confirms that the file is still the database (a commit into a file deleted meanwhile is
 * lost with it): otherwise the batch fails, so nothing is acknowledged that a restart would not find.
 */
export function recordSqliteVotes(
  sqlite: SQLite.Database,
  votes: readonly Vote[],
  file: SqliteFileGuard,
): Map<string, HourVotes> {
  const medians = new Map<string, HourVotes>();
  const { unique, hours } = distinctVotes(votes);
  if (hours.length === 0) return medians;
  const statements = prepareVoteStatements(sqlite);
  statements.begin.run();
  try {
    writeVotes(statements, unique, hours, medians);
    statements.commit.run();
  } catch (error) {
    if (sqlite.inTransaction) {
      try {
        statements.rollback.run();
      } catch {}
    }
    throw error;
  }
  file.confirm();
  return medians;
}

function writeVotes(
  statements: Statements,
  unique: readonly Vote[],
  hours: readonly Vote[],
  medians: Map<string, HourVotes>,
): void {
  const previous = new Map<string, number>();
  for (const vote of unique) {
    const found = statements.vote.get(vote.asin, vote.hour, vote.clientHash);
    if (found !== undefined)
      previous.set(`${hourKey(vote.asin, vote.hour)}|${vote.clientHash}`, found.price_cents);
    // The same price again changes nothing.
    if (found?.price_cents === vote.cents) continue;
    statements.putVote.run(vote.asin, vote.hour, vote.clientHash, vote.cents);
  }
  for (const move of levelMoves(unique, previous)) {
    statements.moveLevel.run(move.asin, move.hour, move.cents, move.delta);
  }
  for (const row of hours) {
    const levels: PriceLevel[] = statements.levels
      .all(row.asin, row.hour)
      .map((level) => ({ cents: level.price_cents, clients: level.clients }));
    const votes = levels.reduce((sum, level) => sum + level.clients, 0);
    const reference =
      "reference" in row ? row.reference : statements.reference.get(row.asin, row.hour)?.price_cents;
    const cents = hourValueOfLevels(
      levels,
      reference,
      needsRecentVotes(levels, reference) ? recentVotes(statements, row.asin, row.hour) : undefined,
    );
    medians.set(hourKey(row.asin, row.hour), { cents, votes });
    if (cents === undefined) statements.dropHour.run(row.asin, row.hour);
    else statements.putHour.run(row.asin, row.hour, cents, votes);
  }
}

/** The votes of the hour and the one before, at most `2 * SMALL_HOUR` (undefined when there are more). */
function recentVotes(statements: Statements, asin: string, hour: number): RecentVote[] | undefined {
  const rows = statements.recent.all(asin, hour - 1, hour);
  if (rows.length > 2 * SMALL_HOUR) return undefined;
  return rows.map((row) => ({ client: row.client_hash, cents: row.price_cents, hour: row.hour }));
}

interface LevelMove {
  asin: string;
  hour: number;
  cents: number;
  /** Clients gained (negative: lost). */
  delta: number;
}

/** What the votes do to their hours' levels: a client's new price gains it, its earlier price (if any) loses it. */
function levelMoves(votes: readonly Vote[], previous: ReadonlyMap<string, number>): LevelMove[] {
  const moves = new Map<string, LevelMove>();
  const move = (asin: string, hour: number, cents: number, delta: number) => {
    const key = `${hourKey(asin, hour)}|${cents}`;
    const found = moves.get(key);
    if (found === undefined) moves.set(key, { asin, hour, cents, delta });
    else found.delta += delta;
  };
  for (const vote of votes) {
    const old = previous.get(`${hourKey(vote.asin, vote.hour)}|${vote.clientHash}`);
    if (old === vote.cents) continue;
    move(vote.asin, vote.hour, vote.cents, 1);
    if (old !== undefined) move(vote.asin, vote.hour, old, -1);
  }
  return [...moves.values()].filter((entry) => entry.delta !== 0);
}
