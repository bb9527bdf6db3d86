/** A refused operator command; its message is one sentence meant for the operator's eyes. */
export class OperatorError extends Error {
  override name = 'OperatorError';
}
