import { MAX_EVENT_ID } from './event-id';

/**
 * Where a page of an event list ends: the last event's closing (or starting) time in milliseconds
 * and its id. Lists are ordered by both, so the next page starts strictly after this position and
 * an event that closes in between drops out without shifting the others into a gap.
 */
export interface ListPosition {
  readonly at: number;
  readonly id: number;
}

/** The trailing `apres` field's text, as the server writes it on the last item of a page. */
export function formatListPosition(position: ListPosition): string {
  return `${position.at}-${position.id}`;
}

/** A position the server wrote; null for any other text. */
export function parseListPosition(text: string): ListPosition | null {
  const found = /^(\d{1,16})-([1-9]\d{0,9})$/.exec(text);
  if (!found) return null;
  const at = Number(found[1]);
  const id = Number(found[2]);
  return Number.isSafeInteger(at) && id <= MAX_EVENT_ID ? { at, id } : null;
}
