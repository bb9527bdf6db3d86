export type { Io } from './io';
export { runCli } from './run-cli';
