import { parseListPosition, STATEMENT_MAX_DAYS } from '#protocol';
import type { AccountService } from '../accounts';
import type { Database } from '../db';
import { bujumburaDay } from '../house';
import {
  playResult,
  playSessionStart,
  statementEntries,
  statementTotals,
  type StatementEntry,
  type StatementTotals,
} from '../ledger';
import { accept, refuse, type Outcome } from '../outcome';

/** Entries a statement answers at a time; the screen asks for the next ones. */
export const STATEMENT_PAGE = 20;

const HOUR_MS = 3_600_000;

export interface Statement {
  readonly totals: StatementTotals;
  readonly entries: readonly StatementEntry[];
  /** Where the next page starts; null after the last. */
  readonly next: { at: number; id: number } | null;
}

/** A play session as the balance answer reports it, once it has lasted an hour. */
export interface SessionReminder {
  readonly startedAt: number;
  readonly minutes: number;
  /** Winnings + refunds − stakes since the session started. */
  readonly net: number;
}

export interface StatementService {
  /**
   * The player's statement over Bujumbura days `du` to `au`, both included; `apres` is the
   * position a previous page ended on, or empty for the first page.
   */
  statement(num: string, token: string, du: string, au: string, apres: string): Promise<Outcome<Statement>>;
  /** The balance, and the play session under way when it has lasted an hour or more. */
  balance(num: string, token: string): Promise<Outcome<{ balance: number; session: SessionReminder | null }>>;
}

export function createStatementService(
  database: Database,
  accounts: AccountService,
  options: { now?: () => number } = {},
): StatementService {
  const { kysely } = database;
  const now = options.now ?? Date.now;

  return {
    async statement(num, token, du, au, apres) {
      const first = bujumburaDay(du);
      const last = bujumburaDay(au);
      if (!first || !last || last.to <= first.from || last.to - first.from > STATEMENT_MAX_DAYS * 86_400_000) {
        return refuse('invalid-period');
      }
      const window = { from: first.from, to: last.to };
      const after = apres === '' ? null : parseListPosition(apres);
      if (apres !== '' && !after) return refuse('invalid-period');
      const account = await accounts.authenticate(kysely, num, token);
      if (!account.ok) return account;
      const id = account.value.id;
      const { totals, lastId } = await statementTotals(kysely, id, window);
      // The entries the totals counted, and none that came since.
      const rows = lastId === null ? [] : await statementEntries(kysely, id, window, after, lastId, STATEMENT_PAGE + 1);
      const entries = rows.slice(0, STATEMENT_PAGE);
      const end = entries[entries.length - 1];
      return accept({
        totals,
        entries,
        next: rows.length > STATEMENT_PAGE && end ? { at: end.at, id: end.id } : null,
      });
    },

    async balance(num, token) {
      const account = await accounts.authenticate(kysely, num, token);
      if (!account.ok) return account;
      const at = now();
      const startedAt = await playSessionStart(kysely, account.value.id, at);
      // The result is summed only once there is something to say.
      if (startedAt === null || at - startedAt < HOUR_MS)
        return accept({ balance: account.value.balance, session: null });
      const net = await playResult(kysely, account.value.id, startedAt, at);
      const minutes = Math.floor((at - startedAt) / 60_000);
      return accept({ balance: account.value.balance, session: { startedAt, minutes, net } });
    },
  };
}
