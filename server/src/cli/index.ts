export { runCli, type Io } from './run-cli';
