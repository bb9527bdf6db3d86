/**
 * Every protocol field arrives as text. The body is read with the URL Standard's form decoding;
 * a repeated field keeps its first value, and a field that is absent reads as empty.
 */
export type FormFields = Readonly<Record<string, string>>;

export function parseForm(body: string): FormFields {
  const fields: Record<string, string> = Object.create(null);
  for (const [name, value] of new URLSearchParams(body)) {
    if (!(name in fields)) fields[name] = value;
  }
  return fields;
}

export function field(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | null | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

// Event ids are 32-bit integer keys in both databases.
const MAX_ID = 2_147_483_647;

/** An event id as the page had it ("12", or "false", "%20" ...); null for anything but a positive integer. */
export function parseEventId(text: string): number | null {
  if (!/^[1-9]\d{0,9}$/.test(text)) return null;
  const id = Number(text);
  return id <= MAX_ID ? id : null;
}

/** A stake in whole francs, digits only ("500"); null for "5.5", "1e3", " 5", "-0", "" ... */
export function parseStake(text: string): number | null {
  return /^\d{1,13}$/.test(text) ? Number(text) : null;
}
