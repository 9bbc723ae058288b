import { type Static, Type } from "typebox";

const NumberList = Type.Array(Type.Number());
const Interval = Type.Union([Type.Null(), NumberList]);

export const KeepaStatsSchema = Type.Object({
  current: Type.Optional(Type.Union([Type.Null(), NumberList])),
  avg30: Type.Optional(Type.Union([Type.Null(), NumberList])),
  minInInterval: Type.Optional(Type.Union([Type.Null(), Type.Array(Interval)])),
  maxInInterval: Type.Optional(Type.Union([Type.Null(), Type.Array(Interval)])),
});

export const KeepaProductSchema = Type.Object({
  asin: Type.String(),
  productType: Type.Optional(Type.Number()),
  csv: Type.Optional(Type.Union([Type.Null(), Type.Array(Type.Union([Type.Null(), NumberList]))])),
  stats: Type.Optional(Type.Union([Type.Null(), KeepaStatsSchema])),
});

/** The members of Keepa's answer envelope that the service reads; everything else is ignored. */
export const KeepaEnvelopeSchema = Type.Object({
  tokensLeft: Type.Optional(Type.Number()),
  refillIn: Type.Optional(Type.Number()),
  refillRate: Type.Optional(Type.Number()),
  products: Type.Optional(Type.Union([Type.Null(), Type.Array(KeepaProductSchema)])),
});

export type KeepaProduct = Static<typeof KeepaProductSchema>;
export type KeepaEnvelope = Static<typeof KeepaEnvelopeSchema>;

const SeriesSchema = Type.Array(
  Type.Object({ at: Type.Number(), cents: Type.Union([Type.Null(), Type.Number()]) }),
);
const StatsSchema = Type.Object({
  lowestCents: Type.Number(),
  highestCents: Type.Number(),
  averageCents: Type.Number(),
});

/** One kind of offer's prices: its series, its current price and Keepa's 30-day figures, where delivered. */
export const KeepaOfferPricesSchema = Type.Object({
  series: SeriesSchema,
  currentCents: Type.Optional(Type.Number()),
  stats: Type.Optional(StatsSchema),
});

export type KeepaOfferPrices = Static<typeof KeepaOfferPricesSchema>;

/**
 * What the cache keeps per product: the decoded figures, not Keepa's raw answer. The new offers' prices stand at
 * the top; the used offers', where Keepa has any, under `used`.
 */
export const KeepaProductDataSchema = Type.Object({
  status: Type.Union([
    Type.Literal("ok"),
    Type.Literal("inaccessible"),
    Type.Literal("invalid"),
    Type.Literal("variation_parent"),
    Type.Literal("unknown"),
  ]),
  series: SeriesSchema,
  currentCents: Type.Optional(Type.Number()),
  stats: Type.Optional(StatsSchema),
  used: Type.Optional(KeepaOfferPricesSchema),
  rating: Type.Optional(Type.Number()),
  reviewCount: Type.Optional(Type.Integer()),
});

export type KeepaProductData = Static<typeof KeepaProductDataSchema>;
