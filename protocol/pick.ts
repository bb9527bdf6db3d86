/**
 * A ticket records the player's pick: "1", "X" or "2" on a match, the typed answer on a weather
 * bet. Answers are compared as a person would: without regard to case, accents and blanks, so
 * "0-5mm" and "0-5 mm" are one answer.
 */
const MAX_ANSWER_LENGTH = 100;

export type EventKindOfPick = 'match' | 'weather';

/** The pick as stored, or null when it is no pick for that kind of event. */
export function normalizePick(kind: EventKindOfPick, typed: string): string | null {
  if (kind === 'match') {
    const pick = typed.trim().toUpperCase();
    return pick === '1' || pick === 'X' || pick === '2' ? pick : null;
  }
  const answer = typed.trim().replace(/\s+/g, ' ');
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (answer === '' || answer.length > MAX_ANSWER_LENGTH || /[\u0000-\u001f\u007f]/.test(answer)) return null;
  return answer;
}

export function sameAnswer(a: string, b: string): boolean {
  return comparable(a) === comparable(b);
}

function comparable(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().replace(/\s+/g, '');
}
