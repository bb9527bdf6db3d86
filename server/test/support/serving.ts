/*
 * Starts the server in a child process, provides a small app for it to serve, and measures the
 * requests a test sends it. The child speaks over the IPC channel: first its address, later its
 * peak memory when asked. Timings gathers samples by endpoint name while the load runs, and its
 * summary is computed from whatever has been gathered so far.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

/** A server process reached over HTTP, as players reach it. */
export interface ServingProcess {
  readonly url: string;
  readonly child: ChildProcess;
  peakMemoryBytes(): Promise<number>;
  stop(): Promise<void>;
}

export async function startServingProcess(env: Record<string, string>): Promise<ServingProcess> {
  // Later entries win: the caller's env overrides the free port and the silent log, and these
  // override the parent's environment.
  const child = fork(new URL('./serving-child.ts', import.meta.url).pathname, [], {
    env: { ...process.env, PORT: '0', QUILORA_LOG: 'silent', ...env } as Record<string, string>,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (message: { url: string }) => resolve(message.url));
    // Rejects when the child stops before giving its address. Once the address has come the
    // promise is settled, so a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`the server process stopped (${code})`)));
  });
  return {
    url,
    child,
    peakMemoryBytes: () =>
      new Promise((resolve) => {
        // Listens before asking, and takes the next message as the answer: messages carry no id.
        child.once('message', (message: { peakMemoryBytes: number }) => resolve(message.peakMemoryBytes));
        child.send('peak-memory');
      }),
    stop: () =>
      new Promise((resolve) => {
        // A child that has already exited will not emit exit again, so waiting for it would never
        // end.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** A small built app: one screen of a few kilobytes, with its precompressed copies. */
export function smallApp(): { dir: string; screen: string } {
  const dir = mkdtempSync(join(tmpdir(), 'quilora-app-'));
  // The paragraph has 37 characters, so 150 of them make 5,550.
  const html = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Quilora</title></head><body>${'<p>Quilora, les paris du Burundi.</p>'.repeat(150)}</body></html>`;
  writeFileSync(join(dir, 'welcome.html'), html);
  writeFileSync(join(dir, 'welcome.html.br'), brotliCompressSync(html));
  writeFileSync(join(dir, 'welcome.html.gz'), gzipSync(html));
  return { dir, screen: 'welcome.html' };
}

/** Latencies and statuses of one endpoint under load. */
export class Timings {
  readonly #ms = new Map<string, number[]>();
  readonly #statuses = new Map<string, number[]>();

  /** Sends one request and reads its whole answer, timing both. */
  async time(name: string, send: () => Promise<Response>): Promise<{ status: number; body: string }> {
    const start = performance.now();
    const response = await send();
    const body = await response.text();
    // The first sample of a name creates its list. A send that throws gets this far in neither
    // map, so it is not counted.
    (this.#ms.get(name) ?? this.#ms.set(name, []).get(name)!).push(performance.now() - start);
    (this.#statuses.get(name) ?? this.#statuses.set(name, []).get(name)!).push(response.status);
    return { status: response.status, body };
  }

  /** Per endpoint: its count, p99 in ms and the statuses it answered. */
  summary(): Array<{ name: string; count: number; p99: number; statuses: number[] }> {
    return [...this.#ms].map(([name, ms]) => {
      // Sorted as numbers, since the default order is by text and would put 10 before 9. The p99
      // is then picked by index: of 200 samples the one at 198, the second slowest; of 10 the one
      // at 9, the slowest.
      const sorted = [...ms].sort((a, b) => a - b);
      return {
        name,
        count: ms.length,
        p99: Math.round(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!),
        statuses: [...new Set(this.#statuses.get(name))].sort(),
      };
    });
  }
}
