import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The decision records are cited by number from code, docs and commits, so a number names one
 * record for good: no number is used twice, each record says whether it still holds, and the
 * index lists every record under its own number.
 */
const folder = fileURLToPath(new URL('../../docs/decisions/', import.meta.url));
const records = readdirSync(folder)
  .filter((file) => /^\d{4}-.+\.md$/.test(file))
  .sort();
const numberOf = (file: string) => file.slice(0, 4);

describe('the decision records', () => {
  it('each take a number of their own, in an unbroken run from 0001', () => {
    expect(records.length).toBeGreaterThan(0);
    expect(records.map(numberOf)).toEqual(records.map((_, index) => String(index + 1).padStart(4, '0')));
  });

  it('each open with a title and a status line naming only records that exist', () => {
    const numbers = new Set(records.map(numberOf));
    for (const file of records) {
      const [title = '', blank, status = ''] = readFileSync(folder + file, 'utf8').split('\n');
      expect(title, file).toMatch(/^# \S/);
      expect(blank, file).toBe('');
      const match = /^Status: (?:accepted|(?:amended|replaced) by (\d{4}))(?: \(.+\))?$/.exec(status);
      expect(match, `${file}: ${status}`).not.toBeNull();
      const by = match![1];
      if (by !== undefined) {
        expect(numbers.has(by), `${file} names ${by}`).toBe(true);
        expect(by > numberOf(file), `${file} is changed by a later record`).toBe(true);
      }
    }
  });

  it('are listed in the index, each under its number with its status', () => {
    const index = readFileSync(folder + 'README.md', 'utf8');
    const rows = [...index.matchAll(/^\| \[(\d{4})\]\(([^)]+)\) +\| .+? +\| (.+?) +\|/gm)].map(
      ([, number, file, status]) => ({ number, file, status }),
    );
    expect(rows).toEqual(
      records.map((file) => ({
        number: numberOf(file),
        file,
        status: readFileSync(folder + file, 'utf8')
          .split('\n')[2]!
          .replace(/^Status: /, '')
          .replace(/ \(.+\)$/, ''),
      })),
    );
  });
});
