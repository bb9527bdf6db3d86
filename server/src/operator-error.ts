/**
 * A refused operator command; its message is one sentence meant for the operator's eyes. A refusal
 * the back office words in the operator's own language carries a stable code and the values its
 * sentence needs; the command line prints the message.
 */
export class OperatorError extends Error {
  override name = 'OperatorError';
  constructor(
    message: string,
    readonly code: OperatorRefusal | null = null,
    readonly values: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

export type OperatorRefusal =
  | 'losing-book'
  | 'start-past'
  | 'match-listed'
  | 'question-listed'
  | 'bad-odds'
  | 'field-required'
  | 'bad-time'
  | 'three-odds'
  | 'same-sides'
  | 'not-open'
  | 'not-suspended'
  | 'bad-role'
  | 'same-role'
  | 'last-admin'
  | 'in-debt'
  | 'reason-required'
  // The cash desk's.
  | 'desk-code'
  | 'account-disabled'
  | 'not-covered'
  | 'bad-correction'
  | 'own-request'
  | 'not-pending'
  | 'no-operation'
  // Player protection's.
  | 'player-on-break'
  | 'player-self-excluded'
  | 'player-deposit-limit'
  | 'pause-reason'
  | 'no-pause'
  // The event's liability limit's.
  | 'bad-limit';
