export { createDatabase, isUniqueViolation, type Database, type Executor } from './create-database';
export { migrate } from './migrations';
export { groupCommit } from './group-commit';
export { transact } from './transact';
export type * from './schema';
