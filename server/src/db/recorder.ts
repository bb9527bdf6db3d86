import type { Executor } from './create-database';

/**
 * What a command writes beside its action, in the action's own transaction: the audit row that
 * names who acted. Called once the action's writes are made, with what they came to, so that
 * the action never commits without its record, nor the record without the action.
 */
export type Recorder<T = void> = (trx: Executor, outcome: T) => Promise<void>;
