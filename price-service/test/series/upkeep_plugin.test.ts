/*
 * Starts a Fastify app whose injected upkeep round stays pending until the test releases it, and
 * checks that the app becomes ready while that round still runs. The placeholder `db` is enough
 * because the round ignores it.
 */
import Fastify from "fastify";
import fp from "fastify-plugin";
import { describe, expect, it } from "vitest";
import type { Db } from "../../src/db/database";
import votePruning from "../../src/series/upkeep_plugin";

describe("the upkeep rounds", () => {
  it("start the first round when the service is up without holding up the start", async () => {
    // A start-up time limit far shorter than the round: a start that waited for the round would fail.
    const app = Fastify({ pluginTimeout: 100 });
    await app.register(
      fp(
        async (fastify) => {
          fastify.decorate("db", {} as Db);
        },
        { name: "database" },
      ),
    );
    // Does nothing until the round is called and puts its own `resolve` here.
    let finish: () => void = () => {};
    const started: number[] = [];
    const round = (_db: Db, nowMs: number) => {
      started.push(nowMs);
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    };
    await app.register(votePruning, { now: () => 1234, round });
    await expect(app.ready()).resolves.toBeDefined();
    expect(started).toEqual([1234]);
    let done = false;
    const firstRound = app.upkeep.firstRound.then(() => {
      done = true;
    });
    // Lets promise callbacks that are already queued run first, so `done` would be true here if
    // `firstRound` had settled without the round.
    await new Promise((resolve) => setImmediate(resolve));
    expect(done).toBe(false);
    finish();
    await firstRound;
    await app.close();
  });
});
