/**
 * A weather bet takes only the answers its operator listed; the details answer carries them after
 * the question and the odds. The answer field `rsp` stays free text and offers them through its
 * `datalist`, so the player sees what is accepted.
 */
export function offerAnswers(doc: Document, answers: readonly string[]): void {
  const list = doc.getElementById('rsp-answers');
  if (!list) return;
  list.replaceChildren(
    ...answers.map((answer) => {
      const option = doc.createElement('option');
      option.value = answer;
      return option;
    }),
  );
}
