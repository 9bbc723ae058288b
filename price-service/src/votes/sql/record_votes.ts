// PostgreSQL's vote transaction in one round trip (`recordVotes` in votes/vote_repository.ts calls it):
// - the hours' price_hour rows are written first, in key order, which locks them: concurrent writers (other
//   instances) wait on each other, see each other's committed votes and never deadlock (advisory locks on the hours'
//   keys, which spared that write, were no faster: 1.02× the requests a second, the same p99);
// - a vote repeating the client's stored price leaves its row alone; a changed vote moves the client between two
//   price levels (a level left without clients stays until the hour's votes are pruned);
// - each hour's price is computed from its levels (hour_price_of_levels) against its reference, which the caller
//   passes per vote (the ASIN's last price before the hour in cents, -1 for none, null when the caller does not
//   know it: looked up then; an hour takes the reference of its last vote in the batch), with the votes of the hour
//   and the one before where hour_price_needs_recent asks for them, and its price_hour row gets the new price when
//   it changes (deleted while nothing is published).
export const RECORD_VOTES = `
create or replace function record_votes(
  p_asin text[], p_hour integer[], p_client text[], p_cents integer[], p_reference double precision[])
returns table (out_asin text, out_hour integer, out_price double precision, out_votes integer)
language plpgsql volatile as $$
begin
  -- The hours' rows first, in key order: writing them takes their locks (a row for an hour without a price yet
  -- is deleted again below while none is published).
  insert into price_hour as h (asin, hour, price_cents, votes)
    select distinct on (t.a, t.hr) t.a, t.hr, t.c, 0
    from unnest(p_asin, p_hour, p_cents) as t(a, hr, c)
    order by t.a, t.hr
    on conflict on constraint price_hour_pk do update set votes = h.votes;
  with latest as (
    select distinct on (t.a, t.hr, t.cl) t.a, t.hr, t.cl, t.c
    from unnest(p_asin, p_hour, p_client, p_cents) with ordinality as t(a, hr, cl, c, ord)
    order by t.a, t.hr, t.cl, t.ord desc
  ), previous as (
    select l.a, l.hr, l.cl, l.c, v.price_cents as old
    from latest as l
    left join price_vote as v on v.asin = l.a and v.hour = l.hr and v.client_hash = l.cl
  ), stored as (
    insert into price_vote as v (asin, hour, client_hash, price_cents)
      select p.a, p.hr, p.cl, p.c from previous as p where p.old is distinct from p.c
      order by p.a, p.hr, p.cl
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
  return query
    with keys as (
      select distinct on (k.a, k.hr) k.a, k.hr, k.ref
      from unnest(p_asin, p_hour, p_reference) with ordinality as k(a, hr, ref, ord)
      order by k.a, k.hr, k.ord desc
    ), touched_levels as (
      select pl.asin as a, pl.hour as hr,
             array_agg(pl.price_cents order by pl.price_cents) as cents,
             array_agg(pl.clients order by pl.price_cents) as clients,
             case
               when keys.ref is null then (
                 select p.price_cents from price_hour as p
                 where p.asin = pl.asin and p.hour < pl.hour order by p.hour desc limit 1)
               when keys.ref >= 0 then keys.ref
             end as ref,
             sum(pl.clients)::integer as n
      from price_vote_level as pl
      join keys on pl.asin = keys.a and pl.hour = keys.hr
      where pl.clients > 0
      group by pl.asin, pl.hour, keys.ref
    ), touched as (
      -- The recent votes (this hour's and the previous hour's, 40 at most) only where the rule asks for them.
      select l.a, l.hr, hour_price_of_levels(l.cents, l.clients, l.ref, r.clients, r.cents, r.hours) as price, l.n
      from touched_levels as l
      left join lateral (
        select array_agg(v.client_hash) as clients, array_agg(v.price_cents) as cents, array_agg(v.hour) as hours
        from (
          select rv.client_hash, rv.price_cents, rv.hour from price_vote as rv
          where hour_price_needs_recent(l.cents, l.clients, l.ref)
            and rv.asin = l.a and rv.hour between l.hr - 1 and l.hr
          limit 41) as v
        having count(*) between 1 and 40
      ) as r on true
    ), published as (
      insert into price_hour as h (asin, hour, price_cents, votes)
        select t.a, t.hr, t.price, t.n from touched as t where t.price is not null
        order by t.a, t.hr
        on conflict on constraint price_hour_pk do update
          set price_cents = excluded.price_cents, votes = excluded.votes
          where h.price_cents <> excluded.price_cents or h.votes <> excluded.votes
    ), withheld as (
      delete from price_hour as h using touched as t
      where h.asin = t.a and h.hour = t.hr and t.price is null
    )
    select t.a, t.hr, t.price, t.n from touched as t;
end
$$`;
