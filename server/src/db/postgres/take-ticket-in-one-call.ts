import { CompiledQuery } from 'kysely';
import type { Executor } from '../create-database';
import { DatabaseBusyError } from '../database-busy-error';

/** A ticket on the plain path, as the ticket service has already checked it. */
export interface PlainTicket {
  readonly tokenHash: string;
  readonly num: string;
  /** The token must have been used after this: older ones have a renewal or an expiry to write. */
  readonly freshAfter: number;
  readonly eventId: number;
  readonly kind: 'match' | 'weather';
  /** '1', 'X' or '2', or a weather answer exactly as listed. */
  readonly pick: string;
  readonly stake: number;
  /** The odds the screen showed, in thousandths; null when it sent none. */
  readonly shownOdds: number | null;
  readonly ref: string | null;
  readonly at: number;
}

/**
 * 'accepted' carries the balance after the stake; 'booked' (the same bet was booked before under
 * its reference) the balance of now; 'insufficient' is the refusal of a ticket otherwise
 * accepted (`inDebt` when the account's balance is below 0, which takes no ticket whatever the
 * stake); 'unsure' leaves the ticket to the ticket service's own checks, nothing having been
 * written (among them a reference that comes back with another bet).
 */
export type PlainTicketOutcome =
  | { readonly outcome: 'accepted'; readonly balance: number }
  | { readonly outcome: 'booked'; readonly balance: number }
  | { readonly outcome: 'insufficient'; readonly inDebt?: true }
  | { readonly outcome: 'unsure' };

/** Calls under way at once: the rest of the pool stays free for lists, balances and the checked path. */
const CALLS_IN_FLIGHT = 4;
/** At most this many tickets share a call, so that one call holds its rows for a few milliseconds. */
const MAX_PER_CALL = 128;
/** Tickets waiting beyond this many are refused busy at once: a queue without end only grows. */
const MAX_QUEUED = 4_096;
/**
 * Calls a ticket goes in before one that each left 'unsure' goes to the ticket service's own
 * path. With several processes, a player's row is often held by another process's call, which
 * commits within milliseconds: the next call here then books the ticket in its one round trip,
 * where the checked path would spend eight and wait for the row. A ticket the function can never
 * take is only answered that much later, having written nothing in any call.
 */
const CALLS_PER_TICKET = 3;

const TAKE_TICKETS = `select outcome, balance from quilora_take_tickets($1::text[], $2::text[], $3::bigint[],
  $4::integer[], $5::text[], $6::text[], $7::bigint[], $8::integer[], $9::text[], $10::bigint[])`;

type Row = { outcome: PlainTicketOutcome['outcome']; balance: number | null };
type Pending = {
  ticket: PlainTicket;
  /** Calls it has been in. */
  calls: number;
  resolve(outcome: PlainTicketOutcome): void;
  reject(error: unknown): void;
};

/**
 * On PostgreSQL a ticket costs its round trips: the token, the reference, the event and the
 * booking each wait for the last, and the process spends more on sending and reading them than on
 * anything else. Plain tickets go to `quilora_take_tickets` instead (migrations 0013 to 0036), and those
 * that arrive while earlier calls are under way share the next call: one message, one answer and
 * one commit for all of them. A lone ticket waits for nothing: it goes at the next turn of the
 * event loop. Every ticket is answered once the call that holds it has committed.
 */
export function ticketsInOneCall(db: Executor): (ticket: PlainTicket) => Promise<PlainTicketOutcome> {
  let queue: Pending[] = [];
  let inFlight = 0;
  let scheduled = false;
  // Players with a ticket in a call under way. Their next tickets wait for the next call: two
  // calls of this process must not ask for the same account's row, where the second would find
  // it locked and leave its ticket to the slower way.
  const playersInFlight = new Map<string, number>();

  function schedule(): void {
    if (scheduled || inFlight >= CALLS_IN_FLIGHT || queue.length === 0) return;
    scheduled = true;
    // Tickets read in the same turn of the event loop go together.
    setImmediate(() => {
      scheduled = false;
      while (inFlight < CALLS_IN_FLIGHT) {
        const group = nextGroup();
        if (group.length === 0) break;
        inFlight += 1;
        void send(group).finally(() => {
          inFlight -= 1;
          for (const { ticket } of group) {
            const left = playersInFlight.get(ticket.num)! - 1;
            if (left === 0) playersInFlight.delete(ticket.num);
            else playersInFlight.set(ticket.num, left);
          }
          schedule();
        });
      }
    });
  }

  /** The next call's tickets, in the order they came; a player's own tickets keep their order. */
  function nextGroup(): Pending[] {
    const group: Pending[] = [];
    const waiting: Pending[] = [];
    for (const pending of queue) {
      if (group.length < MAX_PER_CALL && !playersInFlight.has(pending.ticket.num)) group.push(pending);
      else waiting.push(pending);
    }
    queue = waiting;
    for (const { ticket } of group) playersInFlight.set(ticket.num, (playersInFlight.get(ticket.num) ?? 0) + 1);
    return group;
  }

  async function send(group: Pending[]): Promise<void> {
    const tickets = group.map((pending) => pending.ticket);
    const column = <K extends keyof PlainTicket>(key: K) => tickets.map((ticket) => ticket[key]);
    let rows: Row[];
    try {
      ({ rows } = await db.executeQuery<Row>(
        CompiledQuery.raw(TAKE_TICKETS, [
          column('tokenHash'),
          column('num'),
          column('freshAfter'),
          column('eventId'),
          column('kind'),
          column('pick'),
          column('stake'),
          column('shownOdds'),
          column('ref'),
          column('at'),
        ]),
      ));
    } catch (error) {
      for (const pending of group) pending.reject(error);
      return;
    }
    if (rows.length !== group.length) {
      const error = new Error(`The ticket call answered ${rows.length} of ${group.length} tickets.`);
      for (const pending of group) pending.reject(error);
      return;
    }
    const again: Pending[] = [];
    group.forEach((pending, index) => {
      const outcome = outcomeOf(rows[index]!);
      pending.calls += 1;
      if (outcome.outcome === 'unsure' && pending.calls < CALLS_PER_TICKET) again.push(pending);
      else pending.resolve(outcome);
    });
    // Ahead of the tickets that came since, so that a player's tickets keep their order.
    if (again.length > 0) queue = [...again, ...queue];
  }

  return (ticket) =>
    new Promise<PlainTicketOutcome>((resolve, reject) => {
      if (queue.length >= MAX_QUEUED) return reject(new DatabaseBusyError());
      queue.push({ ticket, calls: 0, resolve, reject });
      schedule();
    });
}

function outcomeOf({ outcome, balance }: Row): PlainTicketOutcome {
  if (outcome === 'accepted' || outcome === 'booked') return { outcome, balance: balance! };
  // The function tells a debt by the balance it carries with the refusal.
  if (outcome === 'insufficient' && balance !== null && Number(balance) < 0) return { outcome, inDebt: true };
  return { outcome };
}
