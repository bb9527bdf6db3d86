export { buildApp, BODY_LIMIT, type BuildOptions } from './app';
export { dbPoolOf, loadConfig, type Config, type DatabaseLocation } from './config';
export { createServices, type ServiceSettings } from './create-services';
export { createDatabase, migrate, type Database } from './db';
export { createHouse, DEMO_NUMBER, seedDemo, type AccountReport, type HouseCommands } from './house';
export { OperatorError } from './operator-error';
export { SettingError } from './setting-error';
export { startServer, type RunningServer } from './start-server';
