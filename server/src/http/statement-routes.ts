/*
 * Answers a player's statement, a page at a time, and the help texts as flat lists. The protocol's
 * field lists decide the order of totals and entry fields, so the server and the app's reading of
 * positions stay in step.
 */
import type { FastifyInstance } from 'fastify';
import { formatListPosition, STATEMENT_ENTRY_FIELDS, STATEMENT_TOTALS } from '#protocol';
import type { StatementEntry } from '../ledger';
import { sendList, sendRefusal } from './answers';
import { endpointRoute } from './form-fields';
import type { Services } from './services';

function entryFields(entry: StatementEntry): string[] {
  // The Record type makes a protocol field without a value here a compile error.
  const fields: Record<(typeof STATEMENT_ENTRY_FIELDS)[number], string> = {
    at: new Date(entry.at).toISOString(),
    kind: entry.cause,
    amount: String(entry.amount),
    balanceAfter: String(entry.balanceAfter),
  };
  return STATEMENT_ENTRY_FIELDS.map((name) => fields[name]);
}

/** The player's statement, and where to find help. */
export async function statementRoutes(
  app: FastifyInstance,
  { statements, helpText }: Services & { helpText: { fr: string; en: string } },
): Promise<void> {
  endpointRoute(app, 'statement', async ({ numUser, token, du, au, apres }, reply) => {
    const statement = await statements.statement(numUser, token, du, au, apres);
    if (!statement.ok) return sendRefusal(reply, statement.code, statement.details);
    const { totals, entries, next } = statement.value;
    // Totals come first and the next page's position last, blank when no page follows. Everything
    // between is entries of four texts each, so two entries take eight places.
    return sendList(reply, [
      'success',
      ...STATEMENT_TOTALS.map((name) => String(totals[name])),
      ...entries.flatMap(entryFields),
      next ? formatListPosition(next) : '',
    ]);
  });

  endpointRoute(app, 'help', async (_body, reply) => sendList(reply, ['success', helpText.fr, helpText.en]));
}
