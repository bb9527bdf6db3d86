// Builds the app once for the whole browser run, into a folder of its own so that a build in
// the work tree never changes what the tests see; and once more as a deployment with the flying
// game's address set, for the screens that change with it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

const BUILDS = {
  appDir: { given: 'QUILORA_TEST_APP_DIR', settings: {} },
  appDirWithGame: {
    given: 'QUILORA_TEST_APP_DIR_WITH_GAME',
    settings: { PUBLIC_AVIATOR_GAME_URL: 'aviator/stand-in.html', PUBLIC_SITE_URL: 'https://play.example/' },
  },
} as const;

export default function setup(project: TestProject) {
  const made: string[] = [];
  for (const [name, { given, settings }] of Object.entries(BUILDS) as [
    keyof typeof BUILDS,
    (typeof BUILDS)[keyof typeof BUILDS],
  ][]) {
    let out = process.env[given];
    if (!out) {
      out = join(mkdtempSync(join(tmpdir(), 'quilora-app-')), 'dist');
      made.push(out);
      execFileSync('npx', ['astro', 'build', '--root', 'app', '--outDir', out], {
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, ASTRO_TELEMETRY_DISABLED: '1', QUILORA_FIXTURES: '1', ...settings },
      });
    }
    project.provide(name, out);
  }
  return () => {
    for (const out of made) rmSync(join(out, '..'), { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
    appDirWithGame: string;
  }
}
