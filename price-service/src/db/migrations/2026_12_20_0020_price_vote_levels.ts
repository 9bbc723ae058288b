import { type Kysely, PostgresAdapter, SqliteAdapter, sql } from "kysely";
import * as robustHourPrice from "./2026_12_20_0006_robust_hour_price";

// Each hour's votes also as price levels (how many clients vote each distinct price), so recording a vote moves
// one or two counts and the hour's price is computed from its few levels instead of all its votes. Filled from the
// votes already stored, so an hour taking votes goes on from the same counts.
// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
export async function up(db: Kysely<any>): Promise<void> {
  const clustered = db.getExecutor().adapter instanceof SqliteAdapter ? sql`without rowid` : sql``;
  await db.schema
    .createTable("price_vote_level")
    .addColumn("asin", "text", (column) => column.notNull())
    .addColumn("hour", "integer", (column) => column.notNull())
    .addColumn("price_cents", "integer", (column) => column.notNull())
    .addColumn("clients", "integer", (column) => column.notNull())
    .addPrimaryKeyConstraint("price_vote_level_pk", ["asin", "hour", "price_cents"])
    .modifyEnd(clustered)
    .execute();
  await sql`
    insert into price_vote_level (asin, hour, price_cents, clients)
    select asin, hour, price_cents, count(*) from price_vote group by asin, hour, price_cents`.execute(db);
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;

  // The rule of robust_hour_price over levels (ascending, distinct, each with at least one client); see
  // hourValueOfLevels in logic/hour_value.ts.
  await sql`
    create function hour_price_of_levels(p_cents integer[], p_clients integer[], p_reference double precision)
    returns double precision
    language plpgsql immutable as $$
    declare
      n integer := coalesce(array_length(p_cents, 1), 0);
      total integer := 0;
      votes integer := 0;
      kept boolean[] := '{}';
      upper_place integer;
      lower_place integer;
      seen integer := 0;
      upper_vote integer;
      lower_vote integer;
    begin
      for i in 1..n loop total := total + p_clients[i]; end loop;
      if total = 0 then return null; end if;
      if total = 1 and p_reference is null then return p_cents[1]; end if;
      for i in 1..n loop
        kept[i] := (p_reference is not null and p_cents[i] >= p_reference / 2 and p_cents[i] <= p_reference * 2)
          or p_clients[i] > 1
          or (i > 1 and p_cents[i - 1] >= p_cents[i] * 0.9 and p_cents[i - 1] <= p_cents[i] * 1.1)
          or (i < n and p_cents[i + 1] >= p_cents[i] * 0.9 and p_cents[i + 1] <= p_cents[i] * 1.1);
        if kept[i] then votes := votes + p_clients[i]; end if;
      end loop;
      if votes = 0 then return null; end if;
      upper_place := votes / 2 + 1;
      lower_place := case when votes % 2 = 1 then upper_place else upper_place - 1 end;
      for i in 1..n loop
        if kept[i] then
          seen := seen + p_clients[i];
          if lower_vote is null and seen >= lower_place then lower_vote := p_cents[i]; end if;
          if seen >= upper_place then upper_vote := p_cents[i]; exit; end if;
        end if;
      end loop;
      if votes % 2 = 1 then return upper_vote; end if;
      if p_reference is null then return (lower_vote + upper_vote) / 2.0; end if;
      if abs(upper_vote - p_reference) < abs(lower_vote - p_reference) then return upper_vote; end if;
      return lower_vote;
    end
    $$`.execute(db);

  // As before (hour rows locked first, in one order; then the votes), and the levels the votes move: the hour's
  // new level gains the client, its old one loses it (a level left without clients stays until the hour's votes
  // are pruned, so a vote writes one statement less). Whoever writes an hour's votes holds its row lock, so the
  // votes read here are all committed ones and no two writers move the same hour's levels at once.
  await sql`drop function if exists record_votes(text[], integer[], text[], integer[])`.execute(db);
  await createRecordVotes(db);
}

/** The vote function as this migration made it (a later one restores it on the way down). */
// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function createRecordVotes(db: Kysely<any>): Promise<void> {
  await sql`
    create function record_votes(p_asin text[], p_hour integer[], p_client text[], p_cents integer[])
    returns table (out_asin text, out_hour integer, out_price double precision, out_votes integer)
    language plpgsql volatile as $$
    begin
      insert into price_hour as h (asin, hour, price_cents, votes)
        select distinct on (t.a, t.hr) t.a, t.hr, t.c, 1
        from unnest(p_asin, p_hour, p_cents) as t(a, hr, c)
        order by t.a, t.hr
        on conflict on constraint price_hour_pk do update set votes = h.votes;
      with latest as (
        select distinct on (t.a, t.hr, t.cl) t.a, t.hr, t.cl, t.c
        from unnest(p_asin, p_hour, p_client, p_cents) with ordinality as t(a, hr, cl, c, ord)
        order by t.a, t.hr, t.cl, t.ord desc
      ), previous as (
        select l.a, l.hr, l.c, v.price_cents as old
        from latest as l
        left join price_vote as v on v.asin = l.a and v.hour = l.hr and v.client_hash = l.cl
      ), stored as (
        insert into price_vote as v (asin, hour, client_hash, price_cents)
          select l.a, l.hr, l.cl, l.c from latest as l order by l.a, l.hr, l.cl
          on conflict on constraint price_vote_pk do update set price_cents = excluded.price_cents
      ), moves as (
        select p.a, p.hr, p.c as cents, 1 as delta from previous as p where p.old is distinct from p.c
        union all
        select p.a, p.hr, p.old, -1 from previous as p where p.old <> p.c
      )
      insert into price_vote_level as pl (asin, hour, price_cents, clients)
        select m.a, m.hr, m.cents, sum(m.delta)::integer from moves as m
        group by m.a, m.hr, m.cents having sum(m.delta) <> 0
        order by m.a, m.hr, m.cents
        on conflict on constraint price_vote_level_pk do update set clients = pl.clients + excluded.clients;
      -- One statement: the updates and deletes see the same touched hours as the rows returned.
      return query
        with touched as (
          select pl.asin as a, pl.hour as hr,
                 hour_price_of_levels(
                   array_agg(pl.price_cents order by pl.price_cents),
                   array_agg(pl.clients order by pl.price_cents), (
                     select p.price_cents from price_hour as p
                     where p.asin = pl.asin and p.hour < pl.hour order by p.hour desc limit 1)) as price,
                 sum(pl.clients)::integer as n
          from price_vote_level as pl
          join (select distinct k.a, k.hr from unnest(p_asin, p_hour) as k(a, hr)) as keys
            on pl.asin = keys.a and pl.hour = keys.hr
          where pl.clients > 0
          group by pl.asin, pl.hour
        ), published as (
          update price_hour as h set price_cents = t.price, votes = t.n
          from touched as t where h.asin = t.a and h.hour = t.hr and t.price is not null
        ), withheld as (
          delete from price_hour as h using touched as t
          where h.asin = t.a and h.hour = t.hr and t.price is null
        )
        select t.a, t.hr, t.price, t.n from touched as t;
    end
    $$`.execute(db);
}

// Back to recomputing from all votes (the previous functions, recreated as they were).
// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable("price_vote_level").ifExists().execute();
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop function if exists hour_price_of_levels(integer[], integer[], double precision)`.execute(db);
  await robustHourPrice.down(db);
  await robustHourPrice.up(db);
}
