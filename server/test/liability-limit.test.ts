import { spawn, type ChildProcess } from 'node:child_process';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { createTestServer, inHours, type TestServer } from './support/test-server';

/*
 * The house's liability limit (QUILORA_EVENT_LIABILITY_MAX) and each event's own: the most the
 * house may lose on one result, open payouts on it minus every open stake on the event. Here
 * 100 francs on 2 at 4.10 adds 410 − 100 = 310 to what result 2 would cost.
 */
const LIMIT = 3_100;
const onPostgres = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '');

let server: TestServer;
beforeAll(async () => {
  server = await createTestServer({ QUILORA_EVENT_LIABILITY_MAX: String(LIMIT) });
});
afterAll(() => server?.close());

const addMatch = (home: string) =>
  server.operator.addMatch({
    championship: 'Plafond',
    home,
    away: 'B',
    odds: ['1.85', '3.20', '4.10'],
    startsAt: inHours(6),
  });

const ticket = (who: { num: string; token: string }, eventId: number, stake: number, choix: string) =>
  server.list('app/takeTicket.php', {
    numUser: who.num,
    idParis: String(eventId),
    mise: String(stake),
    type: 'sport',
    token: who.token,
    choix,
  });

/** What each result of an event would cost the house, from a scan of its open tickets. */
async function liabilities(eventId: number): Promise<Record<string, number>> {
  const open = await server.database.kysely
    .selectFrom('tickets')
    .select(['pick', 'stake', 'odds'])
    .where('event_id', '=', eventId)
    .where('state', '=', 'open')
    .execute();
  const staked = open.reduce((sum, t) => sum + Number(t.stake), 0);
  const cost = (pick: string) =>
    open.filter((t) => t.pick === pick).reduce((sum, t) => sum + Math.floor((Number(t.stake) * t.odds) / 1000), 0) -
    staked;
  return { '1': cost('1'), X: cost('X'), '2': cost('2') };
}

describe("the house's liability limit", () => {
  it('refuses the ticket that would pass it, debiting nothing, until other results bring it back', async () => {
    const id = await addMatch('Maison');
    const who = await server.player('76400001', 100_000);
    // Each step: stake, pick, answer; the cost of result 2 after it in the comment.
    const steps: [number, string, string[]][] = [
      [1_100, '2', ['liability-limit']], // 4,510 − 1,100 = 3,410 > 3,100
      [900, '2', ['success', '99100']], // 3,690 − 900 = 2,790
      [200, '2', ['liability-limit']], // 4,510 − 1,100 = 3,410 > 3,100
      [100, '2', ['success', '99000']], // 4,100 − 1,000 = 3,100: the limit, not past it
      [100, '2', ['liability-limit']],
      [500, '1', ['success', '98500']], // result 2 now costs 4,100 − 1,500 = 2,600
      [100, '2', ['success', '98400']], // 4,510 − 1,600 = 2,910
    ];
    for (const [stake, pick, answer] of steps) {
      expect(await ticket(who, id, stake, pick), `${stake} on ${pick}`).toEqual(answer);
    }
    expect((await server.operator.showAccount(who.num)).ledgerTotal).toBe(98_400);
    expect((await liabilities(id))['2']).toBe(2_910);
  });

  it("gives way to an event's own limit, set from the command line and audited", async () => {
    const id = await addMatch('Propre');
    const who = await server.player('76400002', 100_000);
    const { database } = server.config;
    const env = { DATABASE_URL: database.kind === 'sqlite' ? database.file : database.url, QUILORA_LOG: 'silent' };
    const cli = async (...args: string[]) => {
      const lines: string[] = [];
      const code = await runCli(['event', 'limit', String(id), ...args], env, {
        out: (line) => lines.push(line),
        err: (line) => lines.push(line),
      });
      return [code, lines.join('\n')] as const;
    };
    expect(await cli('off')).toEqual([0, `Event ${id} has no liability limit.`]);
    expect(await ticket(who, id, 5_000, '2')).toEqual(['success', '95000']);
    expect(await cli('20 000')).toEqual([
      0,
      `Event ${id} refuses tickets that would take the house's loss on one result past 20000 BIF.`,
    ]);
    // 20,500 − 5,000 = 15,500 on 2; 3,000 more would make it 32,800 − 8,000 = 24,800.
    expect(await ticket(who, id, 3_000, '2')).toEqual(['liability-limit']);
    expect(await ticket(who, id, 1_000, '2')).toEqual(['success', '94000']);
    expect(await cli('house')).toEqual([0, `Event ${id} is held to the house's liability limit.`]);
    expect(await ticket(who, id, 100, '2')).toEqual(['liability-limit']);
    expect((await cli('lots'))[0]).not.toBe(0);
    const audit = await server.database.kysely
      .selectFrom('audit_entries')
      .select(['actor', 'amount', 'details'])
      .where('event_id', '=', id)
      .where('action', '=', 'event.limit')
      .orderBy('id')
      .execute();
    expect(audit.map((row) => `${row.actor} ${row.amount ?? '-'} ${row.details}`)).toEqual([
      'cli - no limit',
      'cli 20000 limit 20000 BIF',
      "cli - the house's limit",
    ]);
  });

  it('holds when tickets arrive together: exactly as many as fit are taken', async () => {
    const id = await addMatch('Ensemble');
    const players = await Promise.all(
      Array.from({ length: 20 }, (_, n) => server.player(String(76400100 + n), 10_000)),
    );
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, n) => ticket(players[n % players.length]!, id, 100, '2')),
    );
    const taken = answers.filter((answer) => answer[0] === 'success').length;
    expect(answers.filter((answer) => answer[0] !== 'success')).toEqual(
      Array.from({ length: 60 - taken }, () => ['liability-limit']),
    );
    expect(taken).toBe(LIMIT / 310);
    expect((await liabilities(id))['2']).toBe(LIMIT);
  });
});

/** `quilora serve` on the test server's database, with the same house limit. */
async function serve(): Promise<{ url: string; child: ChildProcess }> {
  const { database } = server.config;
  const child = spawn(process.execPath, ['bin/quilora.mjs', 'serve'], {
    env: {
      ...process.env,
      DATABASE_URL: database.kind === 'sqlite' ? database.file : database.url,
      PORT: '0',
      QUILORA_OPERATOR_PORT: 'off',
      QUILORA_SCRYPT_N: '1024',
      QUILORA_LOG: 'silent',
      QUILORA_MAX_LAG_MS: '0',
      QUILORA_APP_DIR: '/nonexistent/quilora-app',
      QUILORA_DB_POOL: '3',
      QUILORA_EVENT_LIABILITY_MAX: String(LIMIT),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let said = '';
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      said += chunk.toString();
      const found = /serving at (\S+)/.exec(said)?.[1];
      if (found) resolve(found);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', () => reject(new Error(said.trim())));
  });
  return { url, child };
}

describe('the liability limit across server processes', () => {
  // Near the limit from the first ticket (each ticket takes the turn alone), and far from it for
  // the first half (tickets take it side by side, each adding less than its quota).
  const CASES = [
    { name: 'a limit of ten tickets', limit: () => LIMIT, tickets: 90, first: 76400200 },
    {
      name: 'a limit whose first half is taken side by side',
      limit: (writers: number) => 2 * writers * 310,
      tickets: 0,
      first: 76400300,
    },
  ];
  it.runIf(onPostgres).each(CASES)(
    'three processes on one PostgreSQL database never take a result past the limit together: $name',
    async ({ limit: limitOf, tickets, first }) => {
      const id = await addMatch(`Processus ${first}`);
      const { rows } = await sql<{ m: number }>`select current_setting('max_connections')::integer as m`.execute(
        server.database.kysely,
      );
      const limit = limitOf(rows[0]!.m);
      await server.operator.setLiabilityLimit(id, limit);
      const burst = tickets || Math.ceil((limit / 310) * 1.3);
      const players = await Promise.all(
        Array.from({ length: 30 }, (_, n) => server.player(String(first + n), 100_000)),
      );
      const servers = await Promise.all([serve(), serve(), serve()]);
      const send = async (n: number, eventId: number) => {
        const who = players[n % players.length]!;
        const answer = await fetch(new URL('app/takeTicket.php', servers[n % servers.length]!.url), {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            numUser: who.num,
            idParis: String(eventId),
            mise: '100',
            type: 'sport',
            token: who.token,
            choix: '2',
          }),
        });
        return (await answer.json()) as string[];
      };
      try {
        // Each process first meets its players' sessions on an event without a limit: the burst
        // then goes through the ticket function, many tickets to a call, in each process at once.
        const warm = await addMatch(`Chauffe ${first}`);
        await server.operator.setLiabilityLimit(warm, 0);
        for (const answer of await Promise.all(players.map((_, n) => send(n, warm)))) expect(answer[0]).toBe('success');
        const answers = await Promise.all(Array.from({ length: burst }, (_, n) => send(n, id)));
        const taken = answers.filter((answer) => answer[0] === 'success').length;
        expect(answers.filter((answer) => answer[0] !== 'success')).toEqual(
          Array.from({ length: burst - taken }, () => ['liability-limit']),
        );
        // As many as fit, to the franc: none past the limit, none refused below it.
        expect(taken).toBe(Math.floor(limit / 310));
        expect((await liabilities(id))['2']).toBe(Math.floor(limit / 310) * 310);
      } finally {
        await Promise.all(
          servers.map(
            ({ child }) =>
              new Promise<void>((resolve) => {
                if (child.exitCode !== null) return resolve();
                child.once('exit', () => resolve());
                child.kill('SIGTERM');
              }),
          ),
        );
      }
    },
  );
});
