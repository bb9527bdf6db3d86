/*
 * Covers the lotto from its random source up to the screen. The screen cases feed startLotto
 * fractions worked out beforehand, so the draw is known and the matches can be counted by hand.
 * Others call createLotto or shuffle directly with a seeded generator and judge the spread of the
 * draws with a chi-square sum. The last case replaces crypto.getRandomValues to check the limits
 * of cryptoFraction.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLotto, cryptoFraction, shuffle, startLotto, type RandomFraction } from '../src/games';

/** A source that makes the top-down shuffle of 1..49 put `first` at the front, in order. */
function drawing(first: number[]): RandomFraction {
  // The numbers not asked for keep their rising order behind the wanted ones, so target is a full
  // permutation of 1 to 49.
  const rest = Array.from({ length: 49 }, (_, i) => i + 1).filter((n) => !first.includes(n));
  const target = [...first, ...rest];
  const current = Array.from({ length: 49 }, (_, i) => i + 1);
  const fractions: number[] = [];
  // Runs the shuffle backwards from its result. At each i it finds where the number wanted there
  // now stands, then makes the same swap, so the next search sees the list as the shuffle will
  // have it. Slots above i are already settled, hence r is never above i.
  for (let i = 48; i >= 0; i--) {
    const r = current.indexOf(target[i]!);
    // Half a step past r keeps floor(fraction * (i + 1)) on r despite rounding: for r = 48 and i =
    // 48 it is 48.5 / 49.
    fractions.push((r + 0.5) / (i + 1));
    [current[i], current[r]] = [current[r]!, current[i]!];
  }
  // Each fraction is handed out once and in order, so one source serves a single shuffle.
  return () => fractions.shift()!;
}

/** Small fixed-seed generator (mulberry32), so the statistical test cannot flake. */
function seeded(seed: number): RandomFraction {
  return () => {
    // The bitwise or keeps the state a 32-bit integer between calls.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift gives 0 to 2^32 - 1, so dividing by 2^32 stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SCREEN = `
  <h3 id="napis"></h3>
  <div class="cyfral" id="l1"></div><div class="cyfral" id="l2"></div><div class="cyfral" id="l3"></div>
  <div class="cyfral" id="l4"></div><div class="cyfral" id="l5"></div><div class="cyfral" id="l6"></div>
  <button id="przyc">Check if you win!</button><button class="again">Again</button>
  <div id="alfabet"></div>`;

/**
 * Builds a fresh screen and replaces alert, reload and the load event with recorders. startLotto
 * hands its start routine to onLoad; it is only kept here, so a case can tap before calling
 * load().
 */
function screen(random: RandomFraction) {
  document.body.innerHTML = SCREEN;
  const alerts: string[] = [];
  let reloads = 0;
  let start = () => {};
  const game = startLotto(document, random, {
    alert: (text) => alerts.push(text),
    reload: () => (reloads += 1),
    onLoad: (run) => (start = run),
  });
  const tap = (id: string) => document.getElementById(id)!.click();
  const text = (id: string) => document.getElementById(id)!.textContent;
  const balls = () => [1, 2, 3, 4, 5, 6].map((i) => text(`l${i}`));
  return { game, alerts, load: () => start(), tap, text, balls, reloads: () => reloads };
}

// Takes the getRandomValues spy off again, so no later case reads its canned words.
afterEach(() => vi.restoreAllMocks());

describe('lotto', () => {
  it('counts 3 for picks 5 17 23 31 40 44 against the draw 44 2 17 5 39 8', () => {
    const s = screen(drawing([44, 2, 17, 5, 39, 8]));
    s.load();
    expect(s.text('napis')).toBe('Winning number is:');
    // Five picks leave the balls empty. Of all six picks, 5, 17 and 44 are in the draw, which
    // gives the 3 below.
    for (const n of [5, 17, 23, 31, 40]) s.tap(`lit${n}`);
    expect(s.balls()).toEqual(['', '', '', '', '', '']);
    s.tap('lit44');
    expect(s.balls(), 'the sixth pick draws at once, in draw order').toEqual(['44', '2', '17', '5', '39', '8']);
    s.tap('przyc');
    expect(s.text('napis')).toBe('You have 3 numbers');
    expect(s.game.liczbyWygrane).toBe(3);
    expect(s.alerts).toEqual([]);
  });

  it('uses the same plural wording for 0 and 1 matches', () => {
    const cases: [string, number[], string][] = [
      ['no match', [1, 3, 4, 6, 7, 9], 'You have 0 numbers'],
      ['one match', [1, 3, 4, 6, 7, 44], 'You have 1 numbers'],
      ['all six, any order', [8, 39, 5, 17, 2, 44], 'You have 6 numbers'],
    ];
    for (const [name, picks, caption] of cases) {
      const s = screen(drawing([44, 2, 17, 5, 39, 8]));
      s.load();
      for (const n of picks) s.tap(`lit${n}`);
      s.tap('przyc');
      expect(s.text('napis'), name).toBe(caption);
    }
  });

  it('asks for six picks before checking, changing nothing, and keeps the button working', () => {
    const s = screen(drawing([44, 2, 17, 5, 39, 8]));
    // A tap before load must already find a handler that asks for the picks.
    s.tap('przyc');
    expect(s.alerts, 'while loading').toEqual(['First you need to select 6 figures']);
    s.load();
    for (const n of [5, 17, 23]) s.tap(`lit${n}`);
    s.tap('przyc');
    expect(s.alerts).toEqual(['First you need to select 6 figures', 'First you need to select 6 figures']);
    expect([s.text('napis'), s.balls().join(''), s.game.arr]).toEqual(['Winning number is:', '', [5, 17, 23]]);
    // The three earlier picks still count, so three more complete the six.
    for (const n of [31, 40, 44]) s.tap(`lit${n}`);
    s.tap('przyc');
    expect(s.text('napis')).toBe('You have 3 numbers');
  });

  it('never records a repeat and closes the grid at the sixth pick', () => {
    const s = screen(drawing([44, 2, 17, 5, 39, 8]));
    s.load();
    s.tap('lit7');
    // The second tap neither adds 7 again nor takes it back.
    s.tap('lit7');
    expect(s.game.arr).toEqual([7]);
    expect(document.getElementById('lit7')!.className).toBe('litera picked');
    // With 7 these make six, so the tap on 9 comes too late.
    for (const n of [1, 2, 3, 4, 5]) s.tap(`lit${n}`);
    s.tap('lit9');
    expect(s.game.arr).toEqual([7, 1, 2, 3, 4, 5]);
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('#alfabet .litera')];
    expect(buttons.map((b) => b.id)).toEqual(Array.from({ length: 49 }, (_, i) => `lit${i + 1}`));
    expect(buttons.map((b) => b.textContent)).toEqual(Array.from({ length: 49 }, (_, i) => String(i + 1)));
    // Every button is closed, including those never picked.
    expect(buttons.every((b) => b.onclick === null && b.classList.contains('closed'))).toBe(true);
  });

  it('checks at most once, and "Again" reloads for a new game', () => {
    const s = screen(drawing([44, 2, 17, 5, 39, 8]));
    s.load();
    for (const n of [5, 17, 23, 31, 40, 44]) s.tap(`lit${n}`);
    s.tap('przyc');
    // Emptying the picks would make a second check count 0 or ask for six. The unchanged caption
    // and the empty alert list prove that it did not run.
    s.game.arr.length = 0;
    s.tap('przyc');
    expect([s.text('napis'), s.alerts, s.game.liczbyWygrane]).toEqual(['You have 3 numbers', [], 3]);
    (document.querySelector('.again') as HTMLButtonElement).click();
    expect(s.reloads()).toBe(1);
  });

  it('refuses to draw before six picks', () => {
    const game = createLotto(seeded(1));
    game.pick(3);
    expect(game.losowanie()).toEqual({ alert: 'First you need to select 6 numbers' });
    // The numbers are still in rising order, so the refusal came before any shuffling.
    expect(game.liczby).toEqual(Array.from({ length: 49 }, (_, i) => i + 1));
  });

  it('draws every number equally often (chi-square over 20 000 draws, fixed seed)', () => {
    const random = seeded(20260101);
    const draws = 20_000;
    // Slot 0 stays unused so that number n is counted at index n; the sums below skip it with
    // slice(1).
    const counts = new Array<number>(50).fill(0);
    const firstBall = new Array<number>(50).fill(0);
    for (let d = 0; d < draws; d++) {
      const list = shuffle(
        Array.from({ length: 49 }, (_, i) => i + 1),
        random,
      );
      expect(new Set(list.slice(0, 6)).size).toBe(6);
      for (const n of list.slice(0, 6)) counts[n]! += 1;
      // The first ball is counted on its own, because a bias in one position could even out over
      // six.
      firstBall[list[0]!]! += 1;
    }
    const chi = (observed: number[], expected: number) =>
      observed.slice(1).reduce((sum, o) => sum + (o - expected) ** 2 / expected, 0);
    // 48 degrees of freedom: 84.0 is the 0.1 % critical value.
    expect(chi(counts, (draws * 6) / 49)).toBeLessThan(84);
    expect(chi(firstBall, draws / 49)).toBeLessThan(84);
  });

  it('has the power to catch an off-by-one shuffle with the same bound', () => {
    const random = seeded(7);
    const counts = new Array<number>(50).fill(0);
    for (let d = 0; d < 20_000; d++) {
      const list = Array.from({ length: 49 }, (_, i) => i + 1);
      // The classic fault: r in 0..i-1, so no number ever keeps its place.
      for (let i = 48; i > 0; i--) {
        const r = Math.floor(random() * i);
        [list[i], list[r]] = [list[r]!, list[i]!];
      }
      for (const n of list.slice(0, 6)) counts[n]! += 1;
    }
    // With this fault the numbers 1 to 6 each miss their own place, so each is expected 20 000 * 5
    // / 48, about 2083 times, against 2449. Each of them adds about 55 to the sum, far past 84
    // together.
    const expected = (20_000 * 6) / 49;
    expect(counts.slice(1).reduce((sum, o) => sum + (o - expected) ** 2 / expected, 0)).toBeGreaterThan(84);
  });

  it('takes its fractions from crypto.getRandomValues with 53 bits, always below 1', () => {
    // The top case matters most: a fraction of exactly 1 would pick an index past the end of the
    // list in a shuffle.
    const cases: [string, [number, number], number][] = [
      ['all zero', [0, 0], 0],
      ['lowest step', [0, 1 << 6], 2 ** -53],
      ['all ones', [0xffffffff, 0xffffffff], 1 - 2 ** -53],
      ['one half', [0x80000000, 0], 0.5],
    ];
    for (const [name, words, fraction] of cases) {
      // The fake answers one call only; the thousand calls after the loop use the real generator.
      vi.spyOn(crypto, 'getRandomValues').mockImplementationOnce(((array: Uint32Array) => {
        array.set(words);
        return array;
      }) as typeof crypto.getRandomValues);
      expect(cryptoFraction(), name).toBe(fraction);
    }
    for (let i = 0; i < 1000; i++) {
      const f = cryptoFraction();
      expect(f >= 0 && f < 1).toBe(true);
    }
  });
});
