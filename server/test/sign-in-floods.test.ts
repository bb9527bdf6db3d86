import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccountService, GUESSING_NUMBERS, type AccountService } from '../src/accounts';
import { createTestServer, PASSWORD, type TestServer } from './support/test-server';

const FLOODER = '10.30.0.1';
const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('a sign-in flood of random numbers from an address known to guess', () => {
  let server: TestServer;
  let accounts: AccountService;
  beforeAll(async () => {
    server = await createTestServer();
    // A hash long enough, and places few enough, that the flood fills the gate many times over
    // within one waiter's patience.
    accounts = createAccountService(server.database, {
      scryptN: 32_768,
      hashing: { atOnce: 1, perKey: 5, waitMs: 3_000 },
    });
    for (const num of ['79910001', '79910002']) await server.player(num);
    // The address has failed on many numbers within the hour.
    const at = Date.now();
    await server.database.kysely
      .insertInto('sign_in_attempts')
      .values(
        Array.from({ length: GUESSING_NUMBERS + 10 }, (_, i) => ({
          num: String(70_000_000 + i),
          address: FLOODER,
          at,
        })),
      )
      .execute();
  });
  afterAll(() => server?.close());

  it('never refuses busy a player who was not guessed at, from another address or from that one', async () => {
    let flooding = true;
    const flood: string[] = [];
    const flooders = Array.from({ length: 128 }, async (_, i) => {
      for (let n = 0; flooding; n += 1) {
        const outcome = await accounts.signIn(String(71_000_000 + i * 10_000 + n), 'guess-guess', FLOODER);
        flood.push(outcome.ok ? 'success' : outcome.code);
      }
    });
    await later(300);
    const players: string[] = [];
    for (let round = 0; round < 4; round += 1) {
      const [elsewhere, behindIt] = await Promise.all([
        accounts.signIn('79910001', PASSWORD, '10.30.0.2'),
        // A carrier's address: a player behind the same address as the guesser.
        accounts.signIn('79910002', PASSWORD, FLOODER),
      ]);
      players.push(elsewhere.ok ? 'success' : elsewhere.code, behindIt.ok ? 'success' : behindIt.code);
    }
    flooding = false;
    await Promise.all(flooders);
    expect(players).toEqual(players.map(() => 'success'));
    // The flood did fill the gate: its own guesses were refused for want of a place.
    expect(flood).toContain('busy');
    expect(new Set(flood)).toEqual(new Set(['invalid-credentials', 'busy']));
  });
});
