export { books, credit, debit, inDebt, recentEntries, takeBack, type LedgerEntry, type Movement } from './ledger';
export {
  PLAY_SESSION_GAP_MS,
  playResult,
  playSessionStart,
  statementEntries,
  statementTotals,
  type CountedTotals,
  type EntryPosition,
  type StatementEntry,
  type StatementTotals,
} from './statement';
