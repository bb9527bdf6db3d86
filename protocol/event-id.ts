// Event ids are 32-bit integer keys in both databases.
export const MAX_EVENT_ID = 2_147_483_647;

/** An event id as a page or an operator typed it ("12", or "false", "%20" ...); null for anything but a usable key. */
export function parseEventId(text: string): number | null {
  if (!/^[1-9]\d{0,9}$/.test(text)) return null;
  const id = Number(text);
  return id <= MAX_EVENT_ID ? id : null;
}
