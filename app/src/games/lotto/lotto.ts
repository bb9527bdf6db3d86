/**
 * The 6-out-of-49 lotto, played on the device. State lives only in the loaded screen:
 * `arr` the picks in tap order (at most six, never a repeat), `liczby` the draw list 1..49
 * (shuffled once by the draw, whose first six entries are the drawn numbers), `cyfry` the
 * button labels (entry i is i), `liczbyWygrane` the match count set by the check.
 */
import type { RandomFraction } from '../random-fraction';

export const PICKS = 6;
export const NUMBERS = 49;
export const SELECT_SIX_FIRST = 'First you need to select 6 figures';
export const DRAW_NEEDS_SIX = 'First you need to select 6 numbers';
export const WINNING_CAPTION = 'Winning number is:';

/** Fisher-Yates from the top: for i from the last index down to 0, swap i with r in 0..i. */
export function shuffle<T>(list: T[], random: RandomFraction): T[] {
  for (let i = list.length - 1; i >= 0; i--) {
    const r = Math.floor(random() * (i + 1));
    const kept = list[i]!;
    list[i] = list[r]!;
    list[r] = kept;
  }
  return list;
}

export function resultCaption(count: number): string {
  return `You have ${count} numbers`;
}

export type PickOutcome = 'picked' | 'drawn' | 'ignored';
export type CheckOutcome = { alert: string } | { caption: string };

export interface Lotto {
  readonly arr: number[];
  readonly liczby: number[];
  readonly cyfry: string[];
  readonly liczbyWygrane: number;
  /** The six drawn numbers in ball order, or none before the draw. */
  drawn(): number[];
  pick(x: number): PickOutcome;
  losowanie(): { alert: string } | { balls: number[] };
  spr(): CheckOutcome;
  /** Whether the check has run; it runs at most once per game. */
  checked(): boolean;
}

export function createLotto(random: RandomFraction): Lotto {
  const arr: number[] = [];
  const liczby = Array.from({ length: NUMBERS }, (_, i) => i + 1);
  const cyfry = Array.from({ length: NUMBERS + 1 }, (_, i) => String(i));
  let liczbyWygrane = 0;
  let isDrawn = false;
  let isChecked = false;

  const losowanie: Lotto['losowanie'] = () => {
    if (arr.length < PICKS) return { alert: DRAW_NEEDS_SIX };
    shuffle(liczby, random);
    isDrawn = true;
    return { balls: liczby.slice(0, PICKS) };
  };

  return {
    arr,
    liczby,
    cyfry,
    get liczbyWygrane() {
      return liczbyWygrane;
    },
    drawn: () => (isDrawn ? liczby.slice(0, PICKS) : []),
    pick(x) {
      if (arr.length >= PICKS || arr.includes(x) || !(x >= 1 && x <= NUMBERS)) return 'ignored';
      arr.push(x);
      if (arr.length < PICKS) return 'picked';
      losowanie();
      return 'drawn';
    },
    losowanie,
    spr() {
      if (isChecked) return { caption: resultCaption(liczbyWygrane) };
      if (arr.length !== PICKS) return { alert: SELECT_SIX_FIRST };
      for (const drawn of liczby.slice(0, PICKS)) if (arr.includes(drawn)) liczbyWygrane += 1;
      isChecked = true;
      return { caption: resultCaption(liczbyWygrane) };
    },
    checked: () => isChecked,
  };
}
