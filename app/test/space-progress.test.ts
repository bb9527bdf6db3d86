/*
 * Checks that game progress survives a round trip through storage, and that a record the loader
 * does not accept gives fresh progress instead of an error. Each case gets its own in-memory
 * Storage.
 */
import { describe, expect, it } from 'vitest';
import { loadProgress, PROGRESS_KEY, saveProgress } from '../src/games/space/progress-store';
import { FRESH_PROGRESS } from '../src/games/space/levels';

function memory(): Storage {
  const map = new Map<string, string>();
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
  } as Storage;
}

describe('dodging game progress on the device', () => {
  it('keeps what was saved under the same page constant', () => {
    const storage = memory();
    const saved = { unlocked: 3, selected: 2, best: 1234, muted: true };
    saveProgress(storage, 8526, saved);
    expect(loadProgress(storage, 8526)).toEqual(saved);
  });

  it('reads fresh progress from a missing, broken, edited or foreign record', () => {
    const cases: [string, (s: Storage) => void][] = [
      ['missing', () => {}],
      ['not JSON', (s) => s.setItem(PROGRESS_KEY, '{oops')],
      [
        'edited by hand',
        (s) => {
          saveProgress(s, 8526, { ...FRESH_PROGRESS, unlocked: 2 });
          // The progress is stored as JSON text inside JSON, so its quotes are backslash-escaped.
          // The edited record still parses, so it is refused for its content, not its syntax.
          s.setItem(PROGRESS_KEY, s.getItem(PROGRESS_KEY)!.replace('\\"unlocked\\":2', '\\"unlocked\\":5'));
        },
      ],
      ['saved under another constant', (s) => saveProgress(s, 1, { ...FRESH_PROGRESS, unlocked: 4 })],
    ];
    for (const [name, prepare] of cases) {
      const storage = memory();
      prepare(storage);
      expect(loadProgress(storage, 8526), name).toEqual(FRESH_PROGRESS);
    }
  });

  it('brings stored values back into the levels that exist', () => {
    const storage = memory();
    // Saved by the normal route, so the record is accepted; its values are then limited: 99 and 7
    // become 5, and −5 becomes 0.
    saveProgress(storage, 8526, { unlocked: 99, selected: 7, best: -5, muted: false });
    expect(loadProgress(storage, 8526)).toEqual({ unlocked: 5, selected: 5, best: 0, muted: false });
  });
});
