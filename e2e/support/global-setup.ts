// Builds the app once for the whole browser run, into a folder of its own so that a build in
// the work tree never changes what the tests see.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

export default function setup(project: TestProject) {
  const out = process.env.QUILORA_TEST_APP_DIR ?? join(mkdtempSync(join(tmpdir(), 'quilora-app-')), 'dist');
  if (!process.env.QUILORA_TEST_APP_DIR) {
    execFileSync('npx', ['astro', 'build', '--root', 'app', '--outDir', out], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, ASTRO_TELEMETRY_DISABLED: '1', QUILORA_FIXTURES: '1' },
    });
  }
  project.provide('appDir', out);
  return () => {
    if (!process.env.QUILORA_TEST_APP_DIR) rmSync(join(out, '..'), { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
  }
}
