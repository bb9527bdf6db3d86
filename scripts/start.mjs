// npm start: build the app when its sources are newer than the last build, then serve app and
// backend on one port, with the demo catalogue seeded into an empty database. A production
// install has no build tools: it serves the app/dist it was given.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

process.env.ASTRO_TELEMETRY_DISABLED = '1';

function newest(dir) {
  let time = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    time = Math.max(time, entry.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return time;
}

const stamp = 'app/dist/index.html';
const stale =
  !existsSync(stamp) ||
  statSync(stamp).mtimeMs < Math.max(newest('app/src'), newest('app/build'), statSync('app/astro.config.mjs').mtimeMs);
function canBuild() {
  try {
    createRequire(import.meta.url).resolve('astro/package.json');
    return true;
  } catch {
    return false;
  }
}

if (stale && !canBuild()) {
  if (!existsSync(stamp)) {
    console.error('app/dist is missing and the build tools are not installed: run `npm run build` where they are.');
    process.exit(1);
  }
  console.warn('The build tools are not installed: serving app/dist as it is.');
} else if (stale) {
  const build = spawnSync('npx', ['astro', 'build', '--root', 'app'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

process.env.QUILORA_DEMO ??= '1';
const server = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  stdio: 'inherit',
  env: process.env,
});
process.exit(server.status ?? 0);
