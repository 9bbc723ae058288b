import { type Static, Type } from "typebox";

const VoteSchema = Type.Object({
  asin: Type.String(),
  hour: Type.Integer(),
  clientHash: Type.String(),
  cents: Type.Integer(),
});

/** Which SQLite file, opened how. */
export const VoteDatabaseSchema = Type.Object({ file: Type.String(), busyTimeoutMs: Type.Number() });
export type VoteDatabase = Static<typeof VoteDatabaseSchema>;

/** Main thread → vote thread. */
export const VoteThreadRequestSchema = Type.Union([
  Type.Object({
    kind: Type.Literal("record"),
    id: Type.Integer(),
    database: VoteDatabaseSchema,
    votes: Type.Array(VoteSchema),
  }),
  Type.Object({ kind: Type.Literal("release"), id: Type.Integer(), database: VoteDatabaseSchema }),
]);

/** Vote thread → main thread: the medians and vote counts by hour key, or the failure (its code tells "unavailable" apart). */
export const VoteThreadReplySchema = Type.Union([
  Type.Object({ kind: Type.Literal("ready") }),
  Type.Object({
    kind: Type.Literal("done"),
    id: Type.Integer(),
    medians: Type.Array(Type.Tuple([Type.String(), Type.Number(), Type.Integer()])),
  }),
  Type.Object({
    kind: Type.Literal("failed"),
    id: Type.Integer(),
    message: Type.String(),
    code: Type.Optional(Type.String()),
  }),
]);

export type VoteThreadRequest = Static<typeof VoteThreadRequestSchema>;
export type VoteThreadReply = Static<typeof VoteThreadReplySchema>;
