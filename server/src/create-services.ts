import { createAccountService, createDeskCodes } from './accounts';
import { createCatalogueService } from './catalogue';
import type { Database } from './db';
import type { Services } from './http';
import { createStatementService } from './statements';
import { createTicketService } from './tickets';
import { loadConfig, type PaymentSettings } from './config';
import { createPaymentService, type PaymentLog, type PaymentProvider } from './payments';
import { createProtectionGuard, createProtectionService } from './protection';

/** What the services read of the settings. */
export interface ServiceSettings {
  readonly scryptN: number;
  readonly minStake: number;
  readonly maxStake: number;
  /** The house's liability limit on one outcome of an event, in francs; 0 or absent: none. */
  readonly eventLiabilityMax?: number;
  /** Days after which an unused token expires; 90 when not given. */
  readonly tokenIdleDays?: number;
  /** Accounts one address may open in an hour; 0 sets no limit, DEFAULT_SIGN_UPS_PER_HOUR when not given. */
  readonly signUpsPerHour?: number;
  /**
   * The clock of every rule that reads the time of day: sign-ins, tokens, player protection (limits
   * taking effect, pauses ending), statements and play sessions; the machine's when not given.
   * Tests move it to see a day pass.
   */
  readonly now?: () => number;
}

/**
 * The domain over one database, made once per process: the endpoints and the operator's commands
 * share these very services, so one rule never runs with two sets of limits.
 */
export function createServices(
  database: Database,
  settings: ServiceSettings,
  payments: PaymentWiring = { provider: null },
): Services {
  const accounts = createAccountService(database, settings);
  const catalogue = createCatalogueService(database);
  const guard = createProtectionGuard(database, settings.now);
  const tickets = createTicketService(database, accounts, catalogue, settings, {
    guard,
    ...(settings.now && { now: settings.now }),
  });
  const now = payments.now ?? settings.now;
  return {
    accounts,
    catalogue,
    tickets,
    payments: createPaymentService(database, accounts, {
      settings: payments.settings ?? loadConfig({}).payments,
      provider: payments.provider,
      log: payments.log ?? SILENT,
      callbackBase: payments.callbackBase ?? '',
      ...(now && { now }),
      guard,
    }),
    deskCodes: createDeskCodes(database, accounts),
    statements: createStatementService(database, accounts, { ...(settings.now && { now: settings.now }) }),
    protection: createProtectionService(database, accounts, guard),
  };
}

/** How payments reach their provider; without it, payments are off. */
export interface PaymentWiring {
  readonly provider: PaymentProvider | null;
  readonly settings?: PaymentSettings;
  readonly log?: PaymentLog;
  readonly callbackBase?: string;
  readonly now?: () => number;
}

const SILENT: PaymentLog = { info() {}, warn() {}, error() {} };
