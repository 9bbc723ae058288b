// PostgreSQL's form of `hourValueOfLevels` (votes/hour_price.ts), step for step: an hour's published price from its
// price levels (ascending, distinct, each with at least one client) and the reference (the ASIN's last price
// before the hour; null for none). Null: nothing is published yet. The case table of test/votes/hour_price.test.ts
// holds both to the same answers.
export const HOUR_PRICE_OF_LEVELS = `
create or replace function hour_price_of_levels(p_cents integer[], p_clients integer[], p_reference double precision)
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
$$`;
