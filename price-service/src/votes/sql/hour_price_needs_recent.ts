// `needsRecentVotes` in votes/hour_price.ts: whether hour_price_of_levels wants the votes of the hour and the one
// before it, with their clients (with a reference, in an hour of at most 20 votes holding a price more than a
// factor of 2 from it).
export const HOUR_PRICE_NEEDS_RECENT = `
create or replace function hour_price_needs_recent(
  p_cents integer[], p_clients integer[], p_reference double precision)
returns boolean
language sql immutable as $$
  select p_reference is not null
    and (select sum(c) from unnest(p_clients) as c) <= 20
    and exists (select 1 from unnest(p_cents) as p where p < p_reference / 2 or p > p_reference * 2)
$$`;
