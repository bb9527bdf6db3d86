/**
 * How many crash cycles and random cases a test makes: its full count times QUILORA_TEST_ROUNDS,
 * a share between 0 and 1 (1 when unset). CI's first run makes the full counts; its repeat on
 * another Node, which looks for what that Node changes rather than for rare sequences, makes fewer.
 */
export function rounds(full: number): number {
  const given = process.env.QUILORA_TEST_ROUNDS;
  if (given === undefined || given === '') return full;
  const share = Number(given);
  if (!(share > 0 && share <= 1))
    throw new Error(`QUILORA_TEST_ROUNDS must be a share above 0 and at most 1, not "${given}".`);
  return Math.max(1, Math.round(full * share));
}
