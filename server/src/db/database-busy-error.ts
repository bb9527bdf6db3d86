/**
 * The database could not take the request in time: on SQLite it stayed locked by another process
 * (the operator's command line) past the wait; on PostgreSQL too many plain tickets were queued.
 */
export class DatabaseBusyError extends Error {
  constructor() {
    super('The database stayed locked by another writer; the request was not carried out.');
  }
}
