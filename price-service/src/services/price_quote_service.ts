import type { Db } from "../db/database";
import type { KeepaSource } from "../keepa/keepa_source";
import { AnswerBytes } from "../logic/answer_bytes";
import { clientHash } from "../logic/client_hash";
import { MAX_ENTRY_BYTES } from "../logic/history_json";
import { isoTime } from "../logic/iso_time";
import { centsToEuro, euroToCents } from "../logic/money";
import {
  HOUR_MS,
  latestPrice,
  pointRuns,
  type SeriesRuns,
  type WindowFigures,
  windowFigures,
} from "../logic/price_series";
import { type HourVotes, hasVoted, hourPrice, recordVotes } from "../repositories/observation_repository";
import type { ProductInfo } from "../repositories/product_info_repository";
import type { KeepaProductData } from "../schemas/keepa";
import type { PriceAnswer, PriceRequest } from "../schemas/price";
import { PastSeriesCache, type PastSeriesCacheOptions } from "./past_series_cache";
import { type RecordVotes, VoteWriter } from "./vote_writer";

interface Figures extends Omit<WindowFigures, "latestCents"> {
  source: PriceAnswer["source"];
  currentCents: number;
}

/** Client hashes kept, the oldest out first. */
const HASHES_KEPT = 10_000;

export interface QuoteOptions extends PastSeriesCacheOptions {
  /** Vote transactions allowed at once (PostgreSQL commits them in parallel; SQLite has one writer). */
  writerConcurrency?: number;
  /** Where votes are committed; default: `recordVotes` on the writing database. */
  recordVotes?: RecordVotes;
}

export class PriceQuoteService {
  readonly votes: VoteWriter;
  private readonly past: PastSeriesCache;
  private readonly hashes = new Map<string, string>();

  constructor(
    db: Db,
    private readonly readDb: Db,
    private readonly keepa: KeepaSource | undefined,
    private readonly now: () => number,
    private readonly hashKey: string,
    options: QuoteOptions = {},
  ) {
    this.votes = new VoteWriter(
      options.recordVotes ?? ((votes) => recordVotes(db, votes)),
      options.writerConcurrency ?? 1,
    );
    this.past = new PastSeriesCache(readDb, options);
  }

  /** What the past-hours cache holds (entries, estimated bytes). */
  get pastCacheUsage(): { entries: number; bytes: number } {
    return this.past.usage;
  }

  /**
   * Records the client's observation, then answers from Keepa or, failing that, from observations.
   * The answer comes as the bytes of its JSON text (of a `PriceAnswer`), undefined when there is no price at all,
   * or none apart from what the requesting client itself reported. `client` is the client's identity (`clientIdentity`);
   * without one the request is answered but casts no vote.
   */
  async quote(request: PriceRequest, client: string | undefined): Promise<Buffer | undefined> {
    const now = this.now();
    const hour = Math.floor(now / HOUR_MS);
    const requestCents = euroToCents(request.currentPrice);
    const hash = client === undefined ? undefined : this.hashOf(client);
    const keepaLookup = this.keepa?.lookup(request.asin);
    // Awaited below; marked as handled meanwhile, so a failure while the past hours load is not "unhandled".
    keepaLookup?.catch(() => {});
    // The past hours first (mostly from memory): their last price is the reference the vote is judged by.
    const past = await this.past.get(request.asin, now);
    const voted =
      requestCents > 0 && hash !== undefined
        ? this.votes.submit({
            asin: request.asin,
            hour,
            clientHash: hash,
            cents: requestCents,
            reference: past.runs.lastCents(),
          })
        : undefined;
    const [hourVotes, keepaData] = await Promise.all([voted, keepaLookup]);
    const rated = ratedMembers(keepaData, past.info);
    let answer = keepaData?.status === "ok" ? fromKeepa(keepaData, requestCents, now, rated) : undefined;
    if (answer === undefined) {
      const current = hourVotes ?? (await hourPrice(this.readDb, request.asin, hour));
      if (
        current !== undefined &&
        past.runs.size === 0 &&
        (await this.onlyOwnVote(current, voted !== undefined, request.asin, hour, hash))
      ) {
        return undefined;
      }
      const series = current?.cents === undefined ? past.runs : past.runs.withPoint(hour, current.cents);
      answer = fromRuns("observed", series, now, requestCents, rated);
    }
    return answer;
  }

  /** `clientHash` of the identity; a client's later requests reuse it (a keyed hash costs 3 µs, 5 % of a request). */
  private hashOf(client: string): string {
    let hash = this.hashes.get(client);
    if (hash === undefined) {
      hash = clientHash(this.hashKey, client);
      if (this.hashes.size >= HASHES_KEPT) this.hashes.delete(this.hashes.keys().next().value as string);
      this.hashes.set(client, hash);
    }
    return hash;
  }

  /** Whether the hour's price is the requesting client's own vote and nobody else's. */
  private async onlyOwnVote(
    current: HourVotes,
    votedNow: boolean,
    asin: string,
    hour: number,
    hash: string | undefined,
  ): Promise<boolean> {
    if (current.votes !== 1 || hash === undefined) return false;
    return votedNow || (await hasVoted(this.readDb, asin, hour, hash));
  }
}

/**
 * The answer from the window of `series`, its history written straight into the answer's bytes; the current
 * price is the request's, else the newest. Undefined when no price is in force in the window.
 */
function fromRuns(
  source: PriceAnswer["source"],
  series: SeriesRuns,
  now: number,
  requestCents: number,
  rated: string,
): Buffer | undefined {
  // At most one entry per run, the carried-in one and the newest one.
  const answer = new AnswerBytes((series.size + 2) * MAX_ENTRY_BYTES + 2, Math.floor(now / HOUR_MS));
  const stats = windowFigures(series, now, answer.history);
  if (stats === null) return undefined;
  const { latestCents, ...figures } = stats;
  const currentCents = requestCents > 0 ? requestCents : latestCents;
  return finishAnswer({ ...figures, source, currentCents }, rated, answer);
}

function fromKeepa(
  data: KeepaProductData,
  requestCents: number,
  now: number,
  rated: string,
): Buffer | undefined {
  const currentCents = requestCents > 0 ? requestCents : (data.currentCents ?? latestPrice(data.series, now));
  if (currentCents === undefined || currentCents <= 0) return undefined;
  const answer = fromRuns("keepa", pointRuns(data.series), now, currentCents, rated);
  if (answer !== undefined || data.stats === undefined) return answer;
  // No usable history delivered, but Keepa's own 30-day figures are there, as of now.
  const bytes = new AnswerBytes(2, Math.floor(now / HOUR_MS));
  const figures: Figures = {
    source: "keepa",
    currentCents,
    ...data.stats,
    points: 0,
    sinceAt: now,
    updatedAt: now,
  };
  return finishAnswer(figures, rated, bytes);
}

/** The rating and review count members (each with its comma), from Keepa first, else the imported ones. */
function ratedMembers(keepaData: KeepaProductData | undefined, info: ProductInfo | undefined): string {
  const rating = keepaData?.rating ?? info?.rating ?? undefined;
  const reviewCount = keepaData?.reviewCount ?? info?.reviewCount ?? undefined;
  return (
    (rating === undefined ? "" : `"rating":${JSON.stringify(rating)},`) +
    (reviewCount === undefined ? "" : `"reviewCount":${JSON.stringify(Math.round(reviewCount))},`)
  );
}

/** The members around the history, written by hand; member order as in `PriceAnswerSchema`. */
function finishAnswer(figures: Figures, rated: string, answer: AnswerBytes): Buffer {
  const euro = (cents: number) => JSON.stringify(centsToEuro(cents));
  const head =
    `{"currentPrice":${euro(figures.currentCents)},"lowest30":${euro(figures.lowestCents)},` +
    `"highest30":${euro(figures.highestCents)},"average30":${euro(figures.averageCents)},${rated}"history":`;
  const tail =
    `,"source":"${figures.source}","points":${figures.points},` +
    `"since":"${isoTime(figures.sinceAt)}","updatedAt":"${isoTime(figures.updatedAt)}"}`;
  return answer.finish(head, tail);
}
