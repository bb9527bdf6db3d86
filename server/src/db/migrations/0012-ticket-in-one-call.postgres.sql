
create function quilora_take_ticket(
  p_token_hash text, p_num text, p_fresh_after bigint, p_event integer, p_kind text, p_pick text,
  p_stake bigint, p_shown_odds integer, p_ref text, p_at bigint
) returns table (outcome text, balance bigint) language plpgsql as $$
declare
  v_account integer;
  v_odds integer;
  v_balance bigint;
  v_ticket integer;
begin
  select a.id into v_account from tokens t join accounts a on a.id = t.account_id
  where t.token_hash = p_token_hash and a.num = p_num and a.state = 'active' and t.last_used_at > p_fresh_after;
  if not found then return query select 'unsure'::text, null::bigint; return; end if;

  if p_ref is not null then
    perform pg_advisory_xact_lock(4, hashtext(v_account::text || ':' || p_ref));
    select l.balance_after into v_balance from tickets k join ledger_entries l on l.ticket_id = k.id
    where k.account_id = v_account and k.ref = p_ref and l.cause = 'stake';
    if found then return query select 'booked'::text, v_balance; return; end if;
  end if;

  perform pg_advisory_xact_lock_shared(1, p_event);
  select case when e.kind = 'weather' then e.odds when p_pick = '1' then e.odds_1
              when p_pick = 'X' then e.odds_x when p_pick = '2' then e.odds_2 end
  into v_odds from events e
  where e.id = p_event and e.kind = p_kind and e.state = 'open' and e.closes_at > p_at
    and (e.kind = 'match' and p_pick in ('1', 'X', '2')
      or e.kind = 'weather' and exists (select 1 from event_answers w where w.event_id = e.id and w.answer = p_pick));
  if v_odds is null or (p_shown_odds is not null and p_shown_odds <> v_odds) then
    return query select 'unsure'::text, null::bigint; return;
  end if;

  update accounts set balance = accounts.balance - p_stake
  where id = v_account and accounts.balance >= p_stake returning accounts.balance into v_balance;
  if not found then return query select 'insufficient'::text, null::bigint; return; end if;
  insert into tickets (account_id, event_id, pick, stake, odds, ref, state, created_at)
  values (v_account, p_event, p_pick, p_stake, v_odds, p_ref, 'open', p_at) returning id into v_ticket;
  insert into ledger_entries (account_id, at, amount, balance_after, cause, reference, ticket_id)
  values (v_account, p_at, -p_stake, v_balance, 'stake', 'ticket:' || v_ticket, v_ticket);
  return query select 'accepted'::text, v_balance;
end $$