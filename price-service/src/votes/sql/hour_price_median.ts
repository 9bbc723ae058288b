// The median of an hour's votes given as price levels p_from..p_to (ascending; `medianOf` in votes/hour_price.ts):
// the middle vote; of an even number the middle one nearer to the reference, or without one the mean of the
// middle two when they agree (within 10 %), else the lower.
export const HOUR_PRICE_MEDIAN = `
create or replace function hour_price_median(
  p_cents integer[], p_clients integer[], p_from integer, p_to integer, p_reference double precision)
returns double precision
language plpgsql immutable as $$
declare
  votes integer := 0;
  upper_place integer;
  lower_place integer;
  seen integer := 0;
  upper_vote integer;
  lower_vote integer;
begin
  for i in p_from..p_to loop votes := votes + p_clients[i]; end loop;
  upper_place := votes / 2 + 1;
  lower_place := case when votes % 2 = 1 then upper_place else upper_place - 1 end;
  for i in p_from..p_to loop
    seen := seen + p_clients[i];
    if lower_vote is null and seen >= lower_place then lower_vote := p_cents[i]; end if;
    if seen >= upper_place then upper_vote := p_cents[i]; exit; end if;
  end loop;
  if votes % 2 = 1 then return upper_vote; end if;
  if p_reference is not null then
    if abs(upper_vote - p_reference) < abs(lower_vote - p_reference) then return upper_vote; end if;
    return lower_vote;
  end if;
  if upper_vote >= lower_vote * 0.9 and upper_vote <= lower_vote * 1.1 then
    return (lower_vote + upper_vote) / 2.0;
  end if;
  return lower_vote;
end
$$`;
