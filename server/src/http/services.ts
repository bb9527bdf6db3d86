/*
 * Gathers the domain services into one object, handed to the route plugins as their options; each
 * takes out what it calls. The imports are types only, so nothing is loaded from here at run time.
 */
import type { AccountService, DeskCodeService } from '../accounts';
import type { CatalogueService } from '../catalogue';
import type { PaymentService } from '../payments';
import type { StatementService } from '../statements';
import type { ProtectionService } from '../protection';
import type { TicketService } from '../tickets';

/** The domain the endpoints call. */
export interface Services {
  readonly accounts: AccountService;
  readonly catalogue: CatalogueService;
  readonly tickets: TicketService;
  readonly payments: PaymentService;
  readonly deskCodes: DeskCodeService;
  readonly statements: StatementService;
  readonly protection: ProtectionService;
}
