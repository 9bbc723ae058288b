import { type Kysely, PostgresAdapter, sql } from "kysely";

// PostgreSQL only: an hour's published price follows the same rule as `hourValueOfLevels` (see votes/hour_price.ts):
// counted are the votes another client agrees with (within 10 %) or, with a reference (the ASIN's last price before
// the hour), those within a factor of 2 of it; a lone vote counts only for a product without history. Of the
// counted votes the median; of an even number, with a reference, the middle vote nearer to it. An hour without
// a published price has no price_hour row; record_votes returns null for it.
// biome-ignore lint/suspicious/noExplicitAny: migrations must not depend on the current table types
export async function up(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`
    create function robust_hour_price(p_prices integer[], p_reference double precision)
    returns double precision
    language plpgsql immutable as $$
    declare
      sorted integer[] := array(select unnest(p_prices) order by 1);
      counted integer[] := '{}';
      n integer := coalesce(array_length(sorted, 1), 0);
      upper_vote integer;
      lower_vote integer;
      ok boolean;
    begin
      if n = 0 then return null; end if;
      if n = 1 and p_reference is null then return sorted[1]; end if;
      for i in 1..n loop
        ok := p_reference is not null and sorted[i] >= p_reference / 2 and sorted[i] <= p_reference * 2;
        if not ok then
          for j in 1..n loop
            if j <> i and sorted[j] >= sorted[i] * 0.9 and sorted[j] <= sorted[i] * 1.1 then
              ok := true;
              exit;
            end if;
          end loop;
        end if;
        if ok then counted := counted || sorted[i]; end if;
      end loop;
      n := coalesce(array_length(counted, 1), 0);
      if n = 0 then return null; end if;
      if n % 2 = 1 then return counted[(n + 1) / 2]; end if;
      lower_vote := counted[n / 2];
      upper_vote := counted[n / 2 + 1];
      if p_reference is null then return (lower_vote + upper_vote) / 2.0; end if;
      if abs(upper_vote - p_reference) < abs(lower_vote - p_reference) then return upper_vote; end if;
      return lower_vote;
    end
    $$`.execute(db);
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
      -- One statement: the updates and deletes see the same touched hours as the rows returned.
      return query
        with touched as (
          select pv.asin as a, pv.hour as hr,
                 robust_hour_price(array_agg(pv.price_cents), (
                   select p.price_cents from price_hour as p
                   where p.asin = pv.asin and p.hour < pv.hour order by p.hour desc limit 1)) as price,
                 count(*)::integer as n
          from price_vote as pv
          join (select distinct k.a, k.hr from unnest(p_asin, p_hour) as k(a, hr)) as keys
            on pv.asin = keys.a and pv.hour = keys.hr
          group by pv.asin, pv.hour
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

// biome-ignore lint/suspicious/noExplicitAny: see up()
export async function down(db: Kysely<any>): Promise<void> {
  if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
  await sql`drop function if exists record_votes(text[], integer[], text[], integer[])`.execute(db);
  await sql`drop function if exists robust_hour_price(integer[], double precision)`.execute(db);
}
