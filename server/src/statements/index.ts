export {
  createStatementService,
  STATEMENT_PAGE,
  type SessionReminder,
  type Statement,
  type StatementService,
} from './statement-service';
