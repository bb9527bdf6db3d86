export { books, credit, debit, inDebt, recentEntries, takeBack, type LedgerEntry, type Movement } from './ledger';
