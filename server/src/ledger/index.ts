export { credit, debit, ledgerTotal, recentEntries, type LedgerEntry, type Movement } from './ledger';
