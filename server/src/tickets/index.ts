export {
  createTicketService,
  type SettlementSummary,
  type TicketKind,
  type TicketRequest,
  type TicketService,
  type TicketView,
} from './ticket-service';
