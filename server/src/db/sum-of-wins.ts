import { sql } from 'kysely';

/**
 * Σ of what the tickets in a group would win, each rounded down to a franc as settlement pays it
 * (stake × odds in thousandths / 1000), summed by the database. The cast keeps PostgreSQL's
 * product out of 32-bit integers: 1,000,000 francs at 1,000.000 is 10^12.
 */
export const sumOfWins = sql<string | number>`sum(cast(tickets.stake as bigint) * tickets.odds / 1000)`;
