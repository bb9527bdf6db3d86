/*
 * Launches the server with settings read from the environment, and exits with code 1 when the
 * launch fails.
 */
import { loadConfig } from './config';
import { launch } from './launch';

launch(loadConfig(process.env)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
