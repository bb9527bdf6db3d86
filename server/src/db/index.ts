export { createDatabase, isUniqueViolation, type Database, type Executor } from './create-database';
export { migrate } from './migrations';
export { groupCommit } from './group-commit';
export { lockForShare } from './lock-for-share';
export { reusableQuery } from './reusable-query';
export { serializeOn } from './serialize-on';
export type * from './schema';
