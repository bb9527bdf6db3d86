/**
 * A player signing in beside a flood of sign-ins with random numbers from one address known to
 * guess (it failed on many numbers this hour), at the players' hashing cost, on one port over
 * HTTP. Prints, as JSON, how long the player's sign-ins took (median and slowest), how many were
 * refused busy (none should be), what the flood got, and the server's peak resident memory.
 *
 *   node --import tsx server/bench/sign-in-flood.ts [seconds=20] [connections=64]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GUESSING_NUMBERS } from '../src/accounts';
import { createDatabase, loadConfig, startServer } from '../src/index';

const [seconds = 20, connections = 64] = process.argv.slice(2).map(Number);
const dir = mkdtempSync(join(tmpdir(), 'quilora-flood-'));
const file = join(dir, 'flood.sqlite');
const server = await startServer(
  loadConfig({
    PORT: '0',
    DATABASE_URL: file,
    QUILORA_LOG: 'silent',
    QUILORA_DEMO: '1',
    QUILORA_APP_DIR: join(dir, 'no-app'),
    QUILORA_OPERATOR_PORT: 'off',
    QUILORA_MAX_CONNECTIONS: String(connections * 4),
  }),
);
const database = await createDatabase({ kind: 'sqlite', file });
const at = Date.now();
// Everything comes from this machine's address, which has guessed at many numbers already.
await database.kysely
  .insertInto('sign_in_attempts')
  .values(
    Array.from({ length: GUESSING_NUMBERS + 10 }, (_, i) => ({
      num: String(70_000_000 + i),
      address: '127.0.0.1',
      at,
    })),
  )
  .execute();
const signIn = async (mail: string, mdp: string) => {
  const response = await fetch(new URL('logique/login2.php', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mail, mdp }),
  });
  return ((await response.json()) as string[])[0]!;
};

let peakRss = 0;
const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 100);
const until = performance.now() + seconds * 1000;
const flood = new Map<string, number>();
const flooders = Array.from({ length: connections }, async (_, i) => {
  for (let n = 0; performance.now() < until; n += 1) {
    const answer = await signIn(String(71_000_000 + i * 100_000 + n), 'guess-guess').catch(() => 'error');
    flood.set(answer, (flood.get(answer) ?? 0) + 1);
  }
});
const player: Array<{ ms: number; answer: string }> = [];
await new Promise((resolve) => setTimeout(resolve, 1_000));
while (performance.now() < until - 1_000) {
  const start = performance.now();
  const answer = await signIn('79000001', 'quilora-demo');
  player.push({ ms: performance.now() - start, answer });
  await new Promise((resolve) => setTimeout(resolve, 500));
}
await Promise.all(flooders);
clearInterval(sampler);
const times = player.map(({ ms }) => ms).sort((a, b) => a - b);
console.log(
  JSON.stringify(
    {
      playerSignIns: player.length,
      playerBusy: player.filter(({ answer }) => answer === 'busy').length,
      playerOther: player.filter(({ answer }) => answer !== 'success' && answer !== 'busy').length,
      playerMedianMs: Math.round(times[Math.floor(times.length / 2)] ?? NaN),
      playerSlowestMs: Math.round(times.at(-1) ?? NaN),
      flood: Object.fromEntries(flood),
      peakRssMiB: Math.round(peakRss / 2 ** 20),
    },
    null,
    2,
  ),
);
await database.close();
await server.close();
rmSync(dir, { recursive: true, force: true });
