export {
  createTicketService,
  type ResettlementPreview,
  type ResettlementSummary,
  type SettlementRun,
  type SettlementSummary,
  type TicketRequest,
  type TicketService,
  type TicketView,
} from './ticket-service';
export { plainTicketOf } from './plain-ticket';
