/*
 * Prepares a match with many open tickets, and a load of players to run while something else, such
 * as its settlement, is under way. The tickets go straight into the database, with ledger entries
 * and balances computed to agree with them. The players of the load sign in over HTTP and bet on a
 * separate match, and their requests are recorded in the timings the caller passes in.
 */
import type { Database, HouseCommands } from '../../src/index';
import type { Timings } from './serving';

/** Tickets of a big match, and players going round the screens beside its settlement. */
export const STAKE = 100;
const PLAYERS = 200;
const DEPOSIT = 100_000_000;
/**
 * In thousandths, and in step with the odds given to addMatch below: "2" there is 2,000 here.
 */
const ODDS = { '1': 2_000, X: 3_000, '2': 4_000 } as const;

/** Players with tickets on a new match, written straight into the books as the server would. */
export async function matchWithTickets(
  database: Database,
  operator: HouseCommands,
  name: string,
  count: number,
): Promise<number> {
  const match = await operator.addMatch({
    championship: name,
    home: 'H',
    away: 'A',
    odds: ['2', '3', '4'],
    startsAt: new Date(Date.now() + 3_600_000),
  });
  const accounts: number[] = [];
  for (let p = 0; p < PLAYERS; p += 1) {
    // Each match has its own block of 200 numbers: the fifth player of match 3 gets 4 + 600, so
    // "70000604".
    const num = `7${String(accounts.length + match * PLAYERS).padStart(7, '0')}`;
    await operator.createAccount(num, 'settle password', DEPOSIT);
    accounts.push(
      (await database.kysely.selectFrom('accounts').select('id').where('num', '=', num).executeTakeFirstOrThrow()).id,
    );
  }
  // Rounded up, so the last players may get fewer tickets or none. For 500 tickets it is 3: the
  // first 166 players take 498, the next takes 2, and the one after comes to -1 and ends the loop.
  const perPlayer = Math.ceil(count / PLAYERS);
  const now = Date.now();
  for (const [index, accountId] of accounts.entries()) {
    const mine = Math.min(perPlayer, count - index * perPlayer);
    if (mine <= 0) break;
    // One transaction for each player, so tickets, ledger entries and balance appear together or
    // not at all.
    await database.kysely.transaction().execute(async (trx) => {
      // Batches bound the size of a statement: 500 rows of seven columns already bind 3,500
      // values.
      for (let from = 0; from < mine; from += 500) {
        const size = Math.min(500, mine - from);
        // Counting from the player's first ticket keeps the picks in rotation across batches: the
        // second batch begins at 500 % 3 = 2, which is "2".
        const picks = Array.from({ length: size }, (_, i) => (['1', 'X', '2'] as const)[(from + i) % 3]!);
        const tickets = await trx
          .insertInto('tickets')
          .values(
            picks.map((pick) => ({
              account_id: accountId,
              event_id: match,
              pick,
              stake: STAKE,
              odds: ODDS[pick],
              state: 'open' as const,
              created_at: now,
            })),
          )
          .returning('id')
          .execute();
        // Comes after the tickets because each entry names the id its ticket was given. The
        // running balance counts earlier batches too: the first entry of the second batch holds
        // 100,000,000 - 501 × 100 = 99,949,900.
        await trx
          .insertInto('ledger_entries')
          .values(
            tickets.map((ticket, i) => ({
              account_id: accountId,
              at: now,
              amount: -STAKE,
              balance_after: DEPOSIT - (from + i + 1) * STAKE,
              cause: 'stake' as const,
              reference: `ticket:${ticket.id}`,
              ticket_id: ticket.id,
            })),
          )
          .execute();
      }
      // Equals the balance after the player's last ledger entry.
      await trx
        .updateTable('accounts')
        .set({ balance: DEPOSIT - mine * STAKE })
        .where('id', '=', accountId)
        .execute();
    });
  }
  return match;
}

export interface LoadBeside {
  /** Four players going round the screens and a ticket on `other` until `busy` says stop. */
  run(timings: Timings, busy: () => boolean, onTicket?: (code: string) => Promise<void> | void): Promise<void>;
}

/** Four signed-in players of the server at `url`, who bet on a match of their own. */
export async function loadBeside(url: string, screen: string, operator: HouseCommands): Promise<LoadBeside> {
  // A match apart, so the tickets of the load do not add to those on the match under test.
  const other = await operator.addMatch({
    championship: 'Beside',
    home: 'C',
    away: 'D',
    odds: ['2', '3', '4'],
    startsAt: new Date(Date.now() + 3_600_000),
  });
  const players = await Promise.all(
    [0, 1, 2, 3].map(async (n) => {
      const num = `7990000${n}`;
      await operator.createAccount(num, 'beside password', 10_000_000);
      // The address must end with a slash, since paths are appended to it bare. The session token
      // is the fifth item of the answer.
      const answer = (await (
        await fetch(`${url}logique/login2.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ mail: num, mdp: 'beside password' }),
        })
      ).json()) as string[];
      return { num, token: answer[4]! };
    }),
  );
  return {
    async run(timings, busy, onTicket) {
      // The path is also the name the request is timed under.
      const post = (path: string, fields: Record<string, string>) =>
        timings.time(path, () =>
          fetch(`${url}${path}`, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams(fields),
          }),
        );
      await Promise.all(
        players.map(async (player) => {
          // Asked only between rounds, so a round under way is finished, ticket included, after
          // busy turns false.
          while (busy()) {
            await timings.time('screen', () => fetch(`${url}${screen}`, { headers: { 'accept-encoding': 'br' } }));
            await timings.time('/healthz', () => fetch(`${url}healthz`));
            await post('app/getGame.php', { categorie: '3' });
            await post('app/getSolde.php', { numUser: player.num, token: player.token });
            const ticket = await post('app/takeTicket.php', {
              numUser: player.num,
              idParis: String(other),
              mise: String(STAKE),
              type: 'sport',
              token: player.token,
              choix: '1',
            });
            // Passes on the first item of the answer as the ticket's code and waits for the
            // callback, which holds up this player only. A refused ticket shows up in the recorded
            // statuses alone.
            if (ticket.status === 200) await onTicket?.((JSON.parse(ticket.body) as string[])[0]!);
            await new Promise((resolve) => setTimeout(resolve, 5));
          }
        }),
      );
    },
  };
}
