// The one check script: types, unit and server tests, browser tests. CI runs it through `npm test`.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

process.env.CHROMIUM_PATH = ensureChromium();
process.env.ASTRO_TELEMETRY_DISABLED = '1';

function run(command, args) {
  console.log(`\n> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npx', ['prettier', '--check', '.', '--log-level', 'warn']);
run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
run('npx', ['astro', 'check', '--root', 'app', '--minimumSeverity', 'warning']);
run('npx', ['vitest', 'run', ...process.argv.slice(2)]);
