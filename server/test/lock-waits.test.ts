import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openHeldSqlite } from '../src/db/sqlite/held-sqlite';
import { createTestServer, PASSWORD, type TestServer } from './support/test-server';

const onPostgres = process.env.DATABASE_URL?.startsWith('postgres') ?? false;
// Far beyond the 2 s a request may wait: anything answered before this was not kept waiting for it.
const HOLD_MS = 9_000;

describe.runIf(!onPostgres)('requests beside a SQLite write lock held by another process', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await createTestServer();
  });
  afterAll(() => server?.close());

  it('refuses every waiting write busy within its own wait, and answers reads meanwhile', async () => {
    const players = await Promise.all(Array.from({ length: 10 }, (_, i) => server.player(String(79_900_001 + i))));
    const file = server.config.database.kind === 'sqlite' ? server.config.database.file : '';
    // The operator's command line, say, in the middle of a long write.
    const other = openHeldSqlite(file);
    other.exec('begin immediate');
    let held = true;
    const released = new Promise<void>((resolve) =>
      setTimeout(() => {
        other.exec('rollback');
        other.close();
        held = false;
        resolve();
      }, HOLD_MS),
    );
    try {
      const order: string[] = [];
      // Each sign-in writes: it counts the attempt before it checks the password.
      const signIns = players.map(async ({ num }) => {
        const answer = await server.list('logique/login2.php', { mail: num, mdp: PASSWORD });
        order.push(`sign-in ${answer[0]}`);
        return { answer: answer[0], whileHeld: held };
      });
      await new Promise((resolve) => setTimeout(resolve, 100));
      const balance = await server.list('app/getSolde.php', { numUser: players[0]!.num, token: players[0]!.token });
      order.push(`balance ${balance[0]}`);
      const answered = await Promise.all(signIns);
      expect(answered).toEqual(players.map(() => ({ answer: 'busy', whileHeld: true })));
      expect(order[0], 'the read did not queue behind the waiting writes').toBe('balance success');
    } finally {
      await released;
    }
    // The lock gone, the same sign-ins go through.
    const again = await server.list('logique/login2.php', { mail: players[0]!.num, mdp: PASSWORD });
    expect(again[0]).toBe('success');
  });
});
