/**
 * What a flood of sign-ups at the players' hashing cost costs everyone else: the time screens take
 * while 32 senders sign up as fast as they are answered, and how much the process's memory grows,
 * beside the time to refuse a sign-up that needs no hash. Prints its figures as JSON.
 *
 *   node --import tsx server/bench/sign-up-flood.ts [seconds=4]
 *
 * In a process of its own, so that the memory figure is this server's alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, loadConfig } from '../src/index';

const [seconds = 4] = process.argv.slice(2).map(Number);
const dir = mkdtempSync(join(tmpdir(), 'quilora-flood-'));
writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quilora</title>'.padEnd(8_000, ' '));
const app = await buildApp(
  loadConfig({
    DATABASE_URL: join(dir, 'flood.sqlite'),
    // The players' real cost: 128 MiB and about half a second a hash.
    QUILORA_SCRYPT_N: '131072',
    QUILORA_SIGN_UPS_PER_HOUR: '0',
    QUILORA_MAX_LAG_MS: '0',
    QUILORA_LOG: 'silent',
    QUILORA_APP_DIR: dir,
  }),
);

const later = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const percentile = (values: number[], share: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

function signUp(num: string, address: string, password = 'correct horse') {
  return app.inject({
    method: 'POST',
    url: '/logique/register2.php',
    remoteAddress: address,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ regenum: num, regpassword: password, majeur: '1' }).toString(),
  });
}

try {
  await signUp('79600001', '10.2.0.1');
  // Refusals that need no hash: each kind five times, the median.
  const refusals: Record<string, number> = {};
  for (const [name, num, password] of [
    ['taken number', '79600001', 'correct horse'],
    ['malformed number', '7960000', 'correct horse'],
    ['short password', '79600002', 'abc'],
  ] as const) {
    const times: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const start = performance.now();
      await signUp(num, '10.2.0.1', password);
      times.push(performance.now() - start);
    }
    refusals[name] = Math.round(percentile(times, 0.5));
  }

  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  let flooding = true;
  const answers = new Map<string, number>();
  const flooders = Array.from({ length: 32 }, async (_, i) => {
    for (let n = 0; flooding; n += 1) {
      const response = await signUp(String(79_700_000 + i * 1000 + n), `10.5.${i}.1`);
      const code =
        response.statusCode === 200 ? (JSON.parse(response.body) as string[])[0]! : `HTTP ${response.statusCode}`;
      answers.set(code, (answers.get(code) ?? 0) + 1);
    }
  });
  const screenTimes: number[] = [];
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    const start = performance.now();
    await app.inject({ method: 'GET', url: '/index.html' });
    screenTimes.push(performance.now() - start);
    await later(20);
  }
  flooding = false;
  await Promise.all(flooders);
  clearInterval(sampler);
  console.log(
    JSON.stringify(
      {
        refusalMedianMs: refusals,
        screens: screenTimes.length,
        screenP99Ms: Math.round(percentile(screenTimes, 0.99)),
        memoryGrowthMiB: Math.round((peak - before) / 2 ** 20),
        answers: Object.fromEntries(answers),
      },
      null,
      2,
    ),
  );
} finally {
  await app.close();
  rmSync(dir, { recursive: true, force: true });
}
