import crypto from 'node:crypto';
import { syncBuiltinESMExports } from 'node:module';

/** Password hashes seen by the platform's scrypt while the watch runs. */
export interface HashWatch {
  /** Hashes started since the watch began. */
  readonly started: number;
  /** Hashes running now. */
  readonly running: number;
  /** The most that ran at once. */
  readonly most: number;
  stop(): void;
}

/**
 * Watches every call of the platform's scrypt, which still does the hashing: how many ran, and how
 * many at once, is what the hash gate promises about the players' memory and threads.
 */
export function watchHashes(): HashWatch {
  const real = crypto.scrypt;
  let started = 0;
  let running = 0;
  let most = 0;
  const watched = (...args: unknown[]) => {
    const done = args.pop() as (error: Error | null, key: Buffer) => void;
    started += 1;
    running += 1;
    most = Math.max(most, running);
    (real as (...args: unknown[]) => void)(...args, (error: Error | null, key: Buffer) => {
      running -= 1;
      done(error, key);
    });
  };
  crypto.scrypt = watched as typeof crypto.scrypt;
  // The server's modules import scrypt by name: their binding follows the module object only so.
  syncBuiltinESMExports();
  return {
    get started() {
      return started;
    },
    get running() {
      return running;
    },
    get most() {
      return most;
    },
    stop() {
      crypto.scrypt = real;
      syncBuiltinESMExports();
    },
  };
}
