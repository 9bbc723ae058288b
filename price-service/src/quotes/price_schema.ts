import { type Static, Type } from "typebox";

export const PriceRequestSchema = Type.Object({
  asin: Type.String({ pattern: "^[A-Z0-9]{10}$" }),
  currentPrice: Type.Number({ minimum: 0, maximum: 100_000 }),
});

export const PricePointSchema = Type.Object({
  date: Type.String(),
  price: Type.Number(),
});

export const PriceAnswerSchema = Type.Object({
  currentPrice: Type.Number(),
  lowest30: Type.Number(),
  highest30: Type.Number(),
  average30: Type.Number(),
  rating: Type.Optional(Type.Number()),
  reviewCount: Type.Optional(Type.Integer()),
  history: Type.Array(PricePointSchema),
  source: Type.Union([Type.Literal("keepa"), Type.Literal("observed")]),
  points: Type.Integer(),
  /** ISO 8601 UTC dates of the oldest and the newest price the 30-day figures use. */
  since: Type.String(),
  updatedAt: Type.String(),
});

export type PriceRequest = Static<typeof PriceRequestSchema>;
export type PriceAnswer = Static<typeof PriceAnswerSchema>;
