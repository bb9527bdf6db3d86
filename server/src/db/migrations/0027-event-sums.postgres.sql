-- The sums of event_sums, kept by triggers on tickets: one statement's tickets are summed by
-- event and pick and added in that order, whoever wrote them (the ticket function, the checked
-- way, a settlement).
--
-- Each transaction writes its sums into a slot of its own: one of 32 claimed for the
-- transaction's life (advisory lock key 6, tried from the connection's own number on, never
-- waited for), or, when all are taken, 32 plus the connection's process id, which no other live
-- connection has. So no two transactions ever write one row at once: tickets on one match never
-- queue behind each other's sums, and no lock taken here can close a circle with another.
create function quilora_sums_slot() returns integer language plpgsql as $$
declare
  v_slot text := current_setting('quilora.sums_slot', true);
  v_start constant integer := pg_backend_pid() % 32;
begin
  if v_slot is not null and v_slot <> '' then return v_slot::integer; end if;
  for i in 0 .. 31 loop
    if pg_try_advisory_xact_lock(6, (v_start + i) % 32) then
      perform set_config('quilora.sums_slot', ((v_start + i) % 32)::text, true);
      return (v_start + i) % 32;
    end if;
  end loop;
  perform set_config('quilora.sums_slot', (32 + pg_backend_pid())::text, true);
  return 32 + pg_backend_pid();
end $$;

create function quilora_sums_on_insert() returns trigger language plpgsql as $$
begin
  insert into event_sums as s (event_id, pick, slot, tickets, staked, open_tickets, open_staked, open_payout)
  select n.event_id, n.pick, quilora_sums_slot(), count(*), sum(n.stake),
    count(*) filter (where n.state = 'open'),
    coalesce(sum(n.stake) filter (where n.state = 'open'), 0),
    coalesce(sum(cast(n.stake as bigint) * n.odds / 1000) filter (where n.state = 'open'), 0)
  from new_tickets n group by n.event_id, n.pick order by n.event_id, n.pick
  on conflict (event_id, pick, slot) do update set
    tickets = s.tickets + excluded.tickets, staked = s.staked + excluded.staked,
    open_tickets = s.open_tickets + excluded.open_tickets, open_staked = s.open_staked + excluded.open_staked,
    open_payout = s.open_payout + excluded.open_payout;
  return null;
end $$;

-- A ticket that leaves 'open' (or comes back to it) moves its stake and win out of (or into) the
-- open sums; every ticket ever taken stays counted.
create function quilora_sums_on_update() returns trigger language plpgsql as $$
begin
  insert into event_sums as s (event_id, pick, slot, tickets, staked, open_tickets, open_staked, open_payout)
  select n.event_id, n.pick, quilora_sums_slot(), 0, 0,
    sum(d.sign), sum(d.sign * n.stake), sum(d.sign * (cast(n.stake as bigint) * n.odds / 1000))
  from new_tickets n join old_tickets o on o.id = n.id,
    lateral (select case when n.state = 'open' then 1 else 0 end - case when o.state = 'open' then 1 else 0 end) d(sign)
  where d.sign <> 0
  group by n.event_id, n.pick order by n.event_id, n.pick
  on conflict (event_id, pick, slot) do update set
    open_tickets = s.open_tickets + excluded.open_tickets, open_staked = s.open_staked + excluded.open_staked,
    open_payout = s.open_payout + excluded.open_payout;
  return null;
end $$;

create trigger event_sums_on_insert after insert on tickets
  referencing new table as new_tickets for each statement execute function quilora_sums_on_insert();
create trigger event_sums_on_update after update on tickets
  referencing old table as old_tickets new table as new_tickets for each statement
  execute function quilora_sums_on_update();
