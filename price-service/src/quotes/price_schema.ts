import { type Static, Type } from "typebox";
import { CONDITIONS, MARKETPLACES } from "../series/product_key";

/** The windows an answer has figures for, in days; a request's `days` chooses the one its history covers. */
export const WINDOW_DAYS = [30, 90, 365] as const;
export type WindowDays = (typeof WINDOW_DAYS)[number];

export const PriceRequestSchema = Type.Object({
  asin: Type.String({ pattern: "^[A-Z0-9]{10}$" }),
  currentPrice: Type.Number({ minimum: 0, maximum: 100_000 }),
  /** The marketplace the product and price belong to; "de" when absent. */
  marketplace: Type.Optional(Type.Union(MARKETPLACES.map((marketplace) => Type.Literal(marketplace)))),
  /** The window of the answer's history; 30 when absent. */
  days: Type.Optional(Type.Union(WINDOW_DAYS.map((days) => Type.Literal(days)))),
  /** Whether the price and the answer are of new or used offers; new when absent. */
  condition: Type.Optional(Type.Union(CONDITIONS.map((condition) => Type.Literal(condition)))),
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
  currency: Type.Union([Type.Literal("EUR"), Type.Literal("GBP"), Type.Literal("USD")]),
  /** The same figures over 90 and 365 days, each window's members absent when it holds no price. */
  lowest90: Type.Optional(Type.Number()),
  highest90: Type.Optional(Type.Number()),
  average90: Type.Optional(Type.Number()),
  points90: Type.Optional(Type.Integer()),
  since90: Type.Optional(Type.String()),
  lowest365: Type.Optional(Type.Number()),
  highest365: Type.Optional(Type.Number()),
  average365: Type.Optional(Type.Number()),
  points365: Type.Optional(Type.Integer()),
  since365: Type.Optional(Type.String()),
  /** When the year's lowest price was last set: the start of its newest stretch, as the history dates it. */
  lowest365Date: Type.Optional(Type.String()),
  /** Which offers the figures are of, where the request named a condition. */
  condition: Type.Optional(Type.Union(CONDITIONS.map((condition) => Type.Literal(condition)))),
});

export type PriceRequest = Static<typeof PriceRequestSchema>;
export type PriceAnswer = Static<typeof PriceAnswerSchema>;
