export { buildApp, BODY_LIMIT, type BuildOptions } from './app';
export { loadConfig, type Config, type DatabaseLocation } from './config';
export { createDatabase, migrate, type Database } from './db';
export { createOperator, DEMO_NUMBER, seedDemo, type AccountReport, type Operator } from './operator';
export { OperatorError } from './operator-error';
export { startServer, type RunningServer } from './start-server';
