// Builds the app once for the whole browser run, into a folder of its own so that a build in
// the work tree never changes what the tests see; and once more as a deployment with the flying
// game's address set, for the screens that change with it. The two builds run side by side.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import type { TestProject } from 'vitest/node';

const BUILDS = {
  appDir: { given: 'QUILORA_TEST_APP_DIR', settings: {} },
  appDirWithGame: {
    given: 'QUILORA_TEST_APP_DIR_WITH_GAME',
    settings: { PUBLIC_AVIATOR_GAME_URL: 'aviator/stand-in.html', PUBLIC_SITE_URL: 'https://play.example/' },
  },
} as const;

const run = promisify(execFile);
const ASTRO = resolve('node_modules/.bin/astro');
const APP = resolve('app');

const WORK = resolve('node_modules/.cache');

/**
 * Builds from a working folder of the build's own: the builder keeps its intermediate files in the
 * working folder when the output lies outside it, and two builds in one folder overwrite each
 * other's. The folder sits under node_modules, where those files find their packages and no
 * check looks.
 */
async function build(out: string, settings: Record<string, string>): Promise<void> {
  const started = performance.now();
  mkdirSync(WORK, { recursive: true });
  const cwd = mkdtempSync(join(WORK, 'quilora-build-'));
  try {
    await run(ASTRO, ['build', '--root', APP, '--outDir', out], {
      cwd,
      env: { ...process.env, ASTRO_TELEMETRY_DISABLED: '1', QUILORA_FIXTURES: '1', ...settings },
      maxBuffer: 64 * 1024 * 1024,
    });
  } catch (error) {
    // A build's own output says why it failed: shown whole, not mixed with the other build's.
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`The app's build into ${out} failed:\n${stdout}\n${stderr}`, { cause: error });
  } finally {
    rmSync(cwd, { recursive: true, force: true });
  }
  console.log(`built the app into ${out} in ${((performance.now() - started) / 1000).toFixed(0)} s`);
}

export default async function setup(project: TestProject) {
  const made: string[] = [];
  const builds = (Object.entries(BUILDS) as [keyof typeof BUILDS, (typeof BUILDS)[keyof typeof BUILDS]][]).map(
    async ([name, { given, settings }]) => {
      let out = process.env[given];
      if (!out) {
        out = join(mkdtempSync(join(tmpdir(), 'quilora-app-')), 'dist');
        made.push(out);
        await build(out, settings);
      }
      project.provide(name, out);
    },
  );
  const removeBuilds = () => {
    for (const out of made) rmSync(join(out, '..'), { recursive: true, force: true });
  };
  const settled = await Promise.allSettled(builds);
  const failure = settled.find((result) => result.status === 'rejected');
  if (failure) {
    removeBuilds();
    throw failure.reason;
  }
  return removeBuilds;
}

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
    appDirWithGame: string;
  }
}
