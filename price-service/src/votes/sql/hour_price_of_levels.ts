// PostgreSQL's form of `hourValueOfLevels` (votes/hour_price.ts), step for step: an hour's published price from its
// price levels (ascending, distinct, each with at least one client), the reference (the ASIN's last price before
// the hour; null for none) and, when hour_price_needs_recent asks for them, the votes of the hour and the one
// before (client, price and hour of each; null otherwise). Null: nothing is published yet. The case table of
// test/votes/hour_price.test.ts holds both to the same answers.
export const HOUR_PRICE_OF_LEVELS = `
create or replace function hour_price_of_levels(
  p_cents integer[], p_clients integer[], p_reference double precision,
  p_recent_clients text[], p_recent_cents integer[], p_recent_hours integer[])
returns double precision
language plpgsql immutable as $$
declare
  n integer := coalesce(array_length(p_cents, 1), 0);
  total integer := 0;
  latest integer[];
  near_clients integer := 0;
  near_from integer;
  near_to integer;
  i integer;
  side_from integer;
  in_side integer;
  side_median double precision;
  distance double precision;
  low double precision;
  high double precision;
  side_clients integer;
  needed integer;
  winner double precision;
  winner_clients integer;
  winner_distance double precision;
  best_from integer;
  best_to integer;
  best_clients integer := 0;
  in_window integer := 0;
  j integer := 1;
begin
  for k in 1..n loop total := total + p_clients[k]; end loop;
  if total = 0 then return null; end if;

  if p_reference is null then
    if total = 1 then return p_cents[1]; end if;
    for k in 1..n loop
      while j <= n and p_cents[j] <= p_cents[k] * 2 loop
        in_window := in_window + p_clients[j];
        j := j + 1;
      end loop;
      if in_window > best_clients then best_clients := in_window; best_from := k; best_to := j - 1; end if;
      in_window := in_window - p_clients[k];
    end loop;
    if best_clients < total and 3 * best_clients < 2 * total then return null; end if;
    return hour_price_median(p_cents, p_clients, best_from, best_to, null);
  end if;

  if p_recent_clients is not null then
    select array_agg(l.c) into latest from (
      select distinct on (t.cl) t.c from unnest(p_recent_clients, p_recent_cents, p_recent_hours) as t(cl, c, h)
      order by t.cl, t.h desc) as l;
    select count(*) into near_clients from unnest(latest) as c
    where c >= p_reference / 2 and c <= p_reference * 2;
  end if;
  for k in 1..n loop
    if p_cents[k] >= p_reference / 2 and p_cents[k] <= p_reference * 2 then
      near_from := coalesce(near_from, k);
      near_to := k;
      if p_recent_clients is null then near_clients := near_clients + p_clients[k]; end if;
    end if;
  end loop;

  i := 1;
  while i <= n loop
    if p_cents[i] >= p_reference / 2 and p_cents[i] <= p_reference * 2 then
      i := i + 1;
      continue;
    end if;
    side_from := i;
    in_side := p_clients[i];
    while i < n and not (p_cents[i + 1] >= p_reference / 2 and p_cents[i + 1] <= p_reference * 2)
      and p_cents[i + 1] >= p_cents[i] * 0.9 and p_cents[i + 1] <= p_cents[i] * 1.1 loop
      i := i + 1;
      in_side := in_side + p_clients[i];
    end loop;
    side_median := hour_price_median(p_cents, p_clients, side_from, i, p_reference);
    distance := greatest(side_median / p_reference, p_reference / side_median);
    low := p_cents[side_from] * 0.9;
    high := p_cents[i] * 1.1;
    if p_recent_clients is null then
      side_clients := in_side;
    else
      select count(*) into side_clients from unnest(latest) as c
      where c >= low and c <= high and not (c >= p_reference / 2 and c <= p_reference * 2)
        and (c < p_reference) = (side_median < p_reference);
    end if;
    needed := case when distance <= 3 then 2 when distance <= 10 then 3 else 5 end;
    if side_clients >= needed and side_clients > near_clients and (winner is null
      or side_clients > winner_clients or (side_clients = winner_clients and distance < winner_distance)) then
      winner := side_median;
      winner_clients := side_clients;
      winner_distance := distance;
    end if;
    i := i + 1;
  end loop;
  if winner is not null then return winner; end if;
  if near_from is null then return null; end if;
  return hour_price_median(p_cents, p_clients, near_from, near_to, p_reference);
end
$$`;
