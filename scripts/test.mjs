// The one check script: lint, formatting and types side by side, then unit and server tests and
// browser tests. CI runs it through `npm test`; each step is also an npm script of its own.
import { spawn, spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { ensureChromium } from './chromium.mjs';

process.env.CHROMIUM_PATH = ensureChromium();
process.env.ASTRO_TELEMETRY_DISABLED = '1';

const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(0)} s`;

/**
 * Runs a check with its output kept apart, and prints that output whole once the check ends, so
 * that checks run side by side still read one after the other.
 */
function check(command, args) {
  const started = performance.now();
  const child = spawn(command, args, { env: process.env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output = [];
  child.stdout.on('data', (chunk) => output.push(chunk));
  child.stderr.on('data', (chunk) => output.push(chunk));
  return new Promise((resolve) => {
    const report = (status, failure = '') => {
      console.log(`\n> ${command} ${args.join(' ')} (${seconds(started)}${status === 0 ? '' : ', failed'})`);
      process.stdout.write(Buffer.concat(output));
      if (failure) console.log(failure);
      resolve(status);
    };
    child.once('error', (error) => report(1, String(error)));
    child.once('close', (code, signal) => report(code ?? 1, signal ? `stopped by ${signal}` : ''));
  });
}

const checksStarted = performance.now();
const statuses = await Promise.all([
  check('npm', ['run', '--silent', 'lint']),
  check('npm', ['run', '--silent', 'format:check']),
  check('npm', ['run', '--silent', 'typecheck']),
]);
console.log(`\nlint, formatting and types: ${seconds(checksStarted)}`);
const failed = statuses.find((status) => status !== 0);
if (failed !== undefined) process.exit(failed);

const testsStarted = performance.now();
console.log(`\n> npx vitest run ${process.argv.slice(2).join(' ')}`);
const tests = spawnSync('npx', ['vitest', 'run', ...process.argv.slice(2)], { stdio: 'inherit', env: process.env });
console.log(`\ntests: ${seconds(testsStarted)}`);
if (tests.status !== 0) process.exit(tests.status ?? 1);
