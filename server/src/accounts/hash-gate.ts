import { availableParallelism } from 'node:os';

/** A hash that could not start in time: the player is told to try again in a moment. */
export class HashingBusyError extends Error {
  constructor() {
    super('Too many password hashes are waiting.');
    this.name = 'HashingBusyError';
  }
}

export interface HashGate {
  /**
   * Runs `hash` when a place is free; one key (a phone number) holds at most `perKey` places.
   * Waiters queue in lanes (by default, the key's own): free places go to the lanes in turn, so
   * one lane holding many waiters (an address guessing) gets one place in its turn while others
   * wait, and its waiters wait behind its own earlier ones, not in front of everyone else's.
   */
  run<T>(key: string, hash: () => Promise<T>, lane?: string): Promise<T>;
}

export interface HashGateLimits {
  /** Hashes running at once. */
  readonly atOnce: number;
  /**
   * Hashes of one key running or waiting at once; one more is refused at once. The sign-in
   * throttle lets five attempts of a number through at once, and this lets them all be checked.
   */
  readonly perKey: number;
  /** How long a hash may wait for a place before it is refused. */
  readonly waitMs: number;
}

/** Bytes that password hashes may take at once, whatever their cost. */
const HASH_MEMORY_BYTES = 256 * 1024 * 1024;

/**
 * A password hash at the players' cost takes 128 MiB and half a second of a thread of the pool
 * that also reads the screens' files. Unbounded, a flood of sign-ups took the memory and every
 * thread. At once: what fits in the memory budget, and never all of the pool's threads.
 */
export function hashLimits(scryptN: number, r = 8): HashGateLimits {
  const threads = Number(process.env.UV_THREADPOOL_SIZE) || 4;
  const byMemory = Math.floor(HASH_MEMORY_BYTES / (128 * scryptN * r));
  return {
    atOnce: Math.max(1, Math.min(byMemory, threads - 2, availableParallelism())),
    perKey: 5,
    waitMs: 5_000,
  };
}

export function createHashGate(limits: HashGateLimits): HashGate {
  let running = 0;
  // Lanes with waiters, in the order their turns come; each keeps its waiters in arrival order.
  const lanes = new Map<string, Array<{ start(): void; timer: NodeJS.Timeout }>>();
  const held = new Map<string, number>();

  function next(): void {
    while (running < limits.atOnce && lanes.size > 0) {
      const [lane, queue] = lanes.entries().next().value!;
      const turn = queue.shift()!;
      // The lane goes to the back of the turns, or away when it has no one left.
      lanes.delete(lane);
      if (queue.length > 0) lanes.set(lane, queue);
      clearTimeout(turn.timer);
      // The place is taken for the waiter now, so no other can take it before it runs.
      running += 1;
      turn.start();
    }
  }

  return {
    async run(key, hash, lane = key) {
      const mine = held.get(key) ?? 0;
      if (mine >= limits.perKey) throw new HashingBusyError();
      held.set(key, mine + 1);
      try {
        if (running < limits.atOnce) running += 1;
        else {
          await new Promise<void>((resolve, reject) => {
            const turn = {
              start: resolve,
              timer: setTimeout(() => {
                const queue = lanes.get(lane)!;
                queue.splice(queue.indexOf(turn), 1);
                if (queue.length === 0) lanes.delete(lane);
                reject(new HashingBusyError());
              }, limits.waitMs),
            };
            const queue = lanes.get(lane);
            if (queue) queue.push(turn);
            else lanes.set(lane, [turn]);
          });
        }
        try {
          return await hash();
        } finally {
          running -= 1;
          next();
        }
      } finally {
        const left = held.get(key)! - 1;
        if (left === 0) held.delete(key);
        else held.set(key, left);
      }
    },
  };
}
