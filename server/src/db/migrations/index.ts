import type { ShippedMigration } from './shipped-migration';
import m0001 from './0001-accounts-catalogue-tickets-ledger';
import m0002 from './0002-sign-in-attempts';
import m0005 from './0005-weather-answers';
import m0006 from './0006-ticket-references';
import m0007 from './0007-token-last-use';
import m0008 from './0008-settlements';
import m0010 from './0010-operators-audit-withdrawals';
import m0011 from './0011-sign-ups';
import m0012 from './0012-ticket-in-one-call';
import m0013 from './0013-tickets-in-one-call';
import m0014 from './0014-ledger-by-ticket';
import m0015 from './0015-tickets-planned-once';
import m0016 from './0016-references-name-their-bet';
import m0017 from './0017-append-only-without-exceptions';
import m0018 from './0018-payments';
import m0020 from './0020-events-suspended';
import m0021 from './0021-resettlements';
import m0022 from './0022-tickets-refused-in-debt';
import m0023 from './0023-operators-last-sign-in';
import m0024 from './0024-tickets-by-time';
import m0025 from './0025-cash-desk';
import m0027 from './0027-event-sums';
import m0028 from './0028-liability-limit';
import m0029 from './0029-player-protection';
import m0030 from './0030-tickets-meet-player-protection';
import m0032 from './0032-age-confirmed';
import m0033 from './0033-ledger-by-account-and-time';
import m0034 from './0034-ticket-list-versions';
import m0035 from './0035-open-events-by-kind';
import m0036 from './0036-tickets-planned-for-any-size';

/**
 * The schema's history, oldest first: a new migration is one file and one entry at the end. A
 * shipped one is never edited, renamed or removed (the migrations test holds each to its text).
 */
export const MIGRATIONS: readonly ShippedMigration[] = [
  m0001,
  m0002,
  m0005,
  m0006,
  m0007,
  m0008,
  m0010,
  m0011,
  m0012,
  m0013,
  m0014,
  m0015,
  m0016,
  m0017,
  m0018,
  m0020,
  m0021,
  m0022,
  m0023,
  m0024,
  m0025,
  m0027,
  m0028,
  m0029,
  m0030,
  m0032,
  m0033,
  m0034,
  m0035,
  m0036,
];
