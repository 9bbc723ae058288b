import { type Kysely, PostgresAdapter, sql } from "kysely";

// PostgreSQL only: record_votes also returns each hour's vote count, so the service can tell an hour that rests on
// the requesting client's vote alone from one other clients confirmed. Same steps as before otherwise.
// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop function if exists record_votes(text[], integer[], text[], integer[])`.execute(db);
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
      insert into price_vote as v (asin, hour, client_hash, price_cents)
        select distinct on (t.a, t.hr, t.cl) t.a, t.hr, t.cl, t.c
        from unnest(p_asin, p_hour, p_client, p_cents) with ordinality as t(a, hr, cl, c, ord)
        order by t.a, t.hr, t.cl, t.ord desc
        on conflict on constraint price_vote_pk do update set price_cents = excluded.price_cents;
      return query
        update price_hour as h set price_cents = m.med, votes = m.n
        from (
          select pv.asin as a, pv.hour as hr,
                 percentile_cont(0.5) within group (order by pv.price_cents) as med, count(*)::integer as n
          from price_vote as pv
          join (select distinct k.a, k.hr from unnest(p_asin, p_hour) as k(a, hr)) as keys
            on pv.asin = keys.a and pv.hour = keys.hr
          group by pv.asin, pv.hour
        ) as m
        where h.asin = m.a and h.hour = m.hr
        returning h.asin, h.hour, h.price_cents, h.votes;
    end
    $$`.execute(db);
}

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop function if exists record_votes(text[], integer[], text[], integer[])`.execute(db);
}
