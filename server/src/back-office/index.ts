export { buildConsole, type ConsoleDeps } from './create-console';
