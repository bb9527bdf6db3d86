import { OperatorError } from '../operator-error';
import { normalizePick, sameAnswer } from '#protocol';

/** A weather bet offers a closed list of answers: at least a yes and a no, at most a short list. */
export const MIN_ANSWERS = 2;
export const MAX_ANSWERS = 20;

/** The operator's answers as stored: blanks tidied, each distinct from the others as players type them. */
export function operatorAnswers(typed: readonly string[], existing: readonly string[] = []): string[] {
  const answers: string[] = [];
  for (const text of typed) {
    const answer = normalizePick('weather', text);
    if (answer === null) {
      throw new OperatorError(`An answer must be 1 to 100 characters with no control character, not "${text.trim()}".`);
    }
    if ([...existing, ...answers].some((other) => sameAnswer(other, answer))) {
      throw new OperatorError(`The answer "${answer}" is given twice (case, accents and blanks do not count).`);
    }
    answers.push(answer);
  }
  const count = existing.length + answers.length;
  if (count < MIN_ANSWERS || count > MAX_ANSWERS) {
    throw new OperatorError(`A weather bet needs ${MIN_ANSWERS} to ${MAX_ANSWERS} answers, not ${count}.`);
  }
  return answers;
}

/** The listed answer a player's typed answer names, or null when it names none of them. */
export function listedAnswer(answers: readonly string[], typed: string): string | null {
  const answer = normalizePick('weather', typed);
  return answer === null ? null : (answers.find((listed) => sameAnswer(listed, answer)) ?? null);
}
