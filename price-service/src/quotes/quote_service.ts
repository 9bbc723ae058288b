import type { Db } from "../db/database";
import type { KeepaOfferPrices, KeepaProductData } from "../keepa/keepa_schema";
import type { KeepaSource } from "../keepa/keepa_source";
import { euroToCents } from "../series/money";
import type { ProductInfo } from "../series/product_info_repository";
import {
  type Condition,
  currencyOf,
  DEFAULT_CONDITION,
  DEFAULT_MARKETPLACE,
  product,
} from "../series/product_key";
import { HOUR_MS, latestPrice, pointRuns } from "../series/window";
import { clientHash } from "../votes/client_hash";
import type { HourVotes, Vote } from "../votes/vote";
import { hasVoted, hourPrice } from "../votes/vote_repository";
import { type AnswerForm, type AnswerScope, answerOfFigures, answerOfRuns, type Rated } from "./answer";
import { PastSeriesCache, type PastSeriesCacheOptions } from "./past_hours_cache";
import type { PriceRequest } from "./price_schema";

/** Client hashes kept, the oldest out first. */
const HASHES_KEPT = 10_000;

/** Where a vote goes: resolves with its hour's new price and vote count once it is committed. */
export interface VoteSink {
  submit(vote: Vote): Promise<HourVotes>;
}

export interface QuoteOptions extends PastSeriesCacheOptions {
  /** How answers are written (bench switch; default: as bytes in place). */
  answerForm?: AnswerForm | undefined;
}

export class PriceQuoteService {
  private readonly past: PastSeriesCache;
  private readonly answerForm: AnswerForm;
  private readonly hashes = new Map<string, string>();

  constructor(
    private readonly readDb: Db,
    private readonly votes: VoteSink,
    private readonly keepa: KeepaSource | undefined,
    private readonly now: () => number,
    private readonly hashKey: string,
    options: QuoteOptions = {},
  ) {
    this.past = new PastSeriesCache(readDb, options);
    this.answerForm = options.answerForm ?? "bytes";
  }

  /** What the past-hours cache holds (entries, estimated bytes). */
  get pastCacheUsage(): { entries: number; bytes: number } {
    return this.past.usage;
  }

  /**
   * Records the client's observation, then answers from Keepa or, failing that, from observations, all of the
   * request's marketplace (amazon.de when it names none) and condition (new offers when it names none): a used
   * offer's price is a vote among used offers' prices alone, and is answered with their figures, Keepa's used
   * prices first. The answer comes as the bytes of its JSON text (of a
   * `PriceAnswer`, its history over `request.days`), undefined when there is no price at all, or none apart from
   * what the requesting client itself reported. `client` is the client's identity (`clientIdentity`); without one
   * the request is answered but casts no vote.
   */
  async quote(request: PriceRequest, client: string | undefined): Promise<Buffer | string | undefined> {
    const now = this.now();
    const hour = Math.floor(now / HOUR_MS);
    const requestCents = euroToCents(request.currentPrice);
    const hash = client === undefined ? undefined : this.hashOf(client);
    const marketplace = request.marketplace ?? DEFAULT_MARKETPLACE;
    const condition = request.condition ?? DEFAULT_CONDITION;
    const asked = product(marketplace, request.asin, condition);
    // Every price row and vote below is the product's of this marketplace and condition.
    const key = asked.key;
    const scope: AnswerScope = {
      days: request.days ?? 30,
      currency: currencyOf(marketplace),
      condition: request.condition,
    };
    // Keepa's answer holds both conditions' prices: one cache entry per product.
    const keepaLookup = this.keepa?.lookup(product(marketplace, request.asin));
    // Awaited below; marked as handled meanwhile, so a failure while the past hours load is not "unhandled".
    keepaLookup?.catch(() => {});
    // The past hours first (mostly from memory, without a wait): their last price is the reference the vote is
    // judged by.
    const past = this.past.held(key, now) ?? (await this.past.get(key, now));
    const voted =
      requestCents > 0 && hash !== undefined
        ? this.votes.submit({
            asin: key,
            hour,
            clientHash: hash,
            cents: requestCents,
            reference: past.runs.lastCents(),
          })
        : undefined;
    // The vote first: nothing is answered before it is committed.
    const hourVotes = voted === undefined ? undefined : await voted;
    const keepaData = keepaLookup === undefined ? undefined : await keepaLookup;
    const members = rated(keepaData, past.info);
    let answer =
      keepaData?.status === "ok"
        ? fromKeepa(offerPrices(keepaData, condition), requestCents, now, members, scope, this.answerForm)
        : undefined;
    if (answer === undefined) {
      const current = hourVotes ?? (await hourPrice(this.readDb, key, hour));
      if (
        current !== undefined &&
        past.runs.size === 0 &&
        (await this.onlyOwnVote(current, voted !== undefined, key, hour, hash))
      ) {
        return undefined;
      }
      const series = current?.cents === undefined ? past.runs : past.runs.withPoint(hour, current.cents);
      const longer =
        past.longer === undefined
          ? undefined
          : {
              windows: past.longer,
              currentCents: current?.cents,
              recent:
                current?.cents === undefined
                  ? past.runs.recent()
                  : past.runs.recent().withPoint(hour, current.cents),
            };
      answer = answerOfRuns("observed", series, now, requestCents, members, scope, this.answerForm, longer);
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

  /** Whether the hour's price of product `key` is the requesting client's own vote and nobody else's. */
  private async onlyOwnVote(
    current: HourVotes,
    votedNow: boolean,
    key: string,
    hour: number,
    hash: string | undefined,
  ): Promise<boolean> {
    if (current.votes !== 1 || hash === undefined) return false;
    return votedNow || (await hasVoted(this.readDb, key, hour, hash));
  }
}

/** Keepa's prices of the offers in `condition`; none where Keepa has no used offers' prices. */
function offerPrices(data: KeepaProductData, condition: Condition): KeepaOfferPrices | undefined {
  return condition === "used" ? data.used : data;
}

function fromKeepa(
  data: KeepaOfferPrices | undefined,
  requestCents: number,
  now: number,
  rated: Rated,
  scope: AnswerScope,
  form: AnswerForm,
): Buffer | string | undefined {
  if (data === undefined) return undefined;
  const currentCents = requestCents > 0 ? requestCents : (data.currentCents ?? latestPrice(data.series, now));
  if (currentCents === undefined || currentCents <= 0) return undefined;
  const answer = answerOfRuns("keepa", pointRuns(data.series), now, currentCents, rated, scope, form);
  if (answer !== undefined || data.stats === undefined) return answer;
  // No usable history delivered, but Keepa's own 30-day figures are there, as of now.
  return answerOfFigures("keepa", data.stats, now, currentCents, rated, scope, form);
}

/** The rating and review count members, from Keepa first, else the imported ones. */
function rated(keepaData: KeepaProductData | undefined, info: ProductInfo | undefined): Rated {
  return {
    rating: keepaData?.rating ?? info?.rating ?? undefined,
    reviewCount: keepaData?.reviewCount ?? info?.reviewCount ?? undefined,
  };
}
