// The one check script: lint, formatting, types, then unit and server tests and browser tests.
// CI runs it through `npm test`; each step is also an npm script of its own.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './chromium.mjs';

process.env.CHROMIUM_PATH = ensureChromium();
process.env.ASTRO_TELEMETRY_DISABLED = '1';

function run(command, args) {
  console.log(`\n> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run('npm', ['run', '--silent', 'lint']);
run('npm', ['run', '--silent', 'format:check']);
run('npm', ['run', '--silent', 'typecheck']);
run('npx', ['vitest', 'run', ...process.argv.slice(2)]);
