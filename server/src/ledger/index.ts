export { books, credit, debit, recentEntries, type LedgerEntry, type Movement } from './ledger';
