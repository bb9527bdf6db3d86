/**
 * The game's progress kept on the device under one key of its own (not a session key), with a
 * check value salted by the page constant `sc`: a hand-edited record reads as fresh progress.
 */
import { FRESH_PROGRESS, LEVELS, type Progress } from './levels';

export const PROGRESS_KEY = 'zigora';

function check(body: string, sc: number): number {
  let hash = sc | 0;
  for (let i = 0; i < body.length; i++) hash = (Math.imul(hash, 31) + body.charCodeAt(i)) | 0;
  return hash >>> 0;
}

export function loadProgress(storage: Pick<Storage, 'getItem'>, sc: number): Progress {
  try {
    const raw = storage.getItem(PROGRESS_KEY);
    if (!raw) return FRESH_PROGRESS;
    const { body, sum } = JSON.parse(raw) as { body: string; sum: number };
    if (typeof body !== 'string' || check(body, sc) !== sum) return FRESH_PROGRESS;
    const p = JSON.parse(body) as Partial<Progress>;
    const unlocked = whole(p.unlocked, 1, LEVELS.length);
    return {
      unlocked,
      selected: Math.min(whole(p.selected, 1, LEVELS.length), unlocked),
      best: whole(p.best, 0, Number.MAX_SAFE_INTEGER),
      muted: p.muted === true,
    };
  } catch {
    return FRESH_PROGRESS;
  }
}

export function saveProgress(storage: Pick<Storage, 'setItem'>, sc: number, progress: Progress): void {
  const body = JSON.stringify(progress);
  try {
    storage.setItem(PROGRESS_KEY, JSON.stringify({ body, sum: check(body, sc) }));
  } catch {
    // A full store only loses the progress.
  }
}

function whole(value: unknown, low: number, high: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? Math.min(high, Math.max(low, value)) : low;
}
