import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

/** The header that carries a callback's signature: `t=UNIX_SECONDS,v1=HEX`. */
export const SIGNATURE_HEADER = 'x-quilora-signature';

/** A callback older or newer than this is refused: a captured one cannot be played back later. */
export const CALLBACK_WINDOW_MS = 5 * 60_000;

/** HMAC-SHA256 over the timestamp and the raw body, so neither can be changed apart. */
export function signCallback(secret: string, body: string | Buffer, at: number): string {
  const t = Math.floor(at / 1000);
  const mac = createHmac('sha256', secret).update(`${t}.`).update(body).digest('hex');
  return `t=${t},v1=${mac}`;
}

export type SignatureCheck =
  { readonly ok: true; readonly digest: string } | { readonly ok: false; readonly why: 'forged' | 'stale' };

export function checkSignature(secret: string, body: Buffer, header: string | undefined, now: number): SignatureCheck {
  const parts = /^t=(\d{1,12}),v1=([0-9a-f]{64})$/.exec(header?.trim() ?? '');
  if (!parts) return { ok: false, why: 'forged' };
  const expected = createHmac('sha256', secret).update(`${parts[1]}.`).update(body).digest();
  // Compared in constant time: how long a wrong guess takes says nothing of the right one.
  if (!timingSafeEqual(expected, Buffer.from(parts[2]!, 'hex'))) return { ok: false, why: 'forged' };
  if (Math.abs(now - Number(parts[1]) * 1000) > CALLBACK_WINDOW_MS) return { ok: false, why: 'stale' };
  return { ok: true, digest: createHash('sha256').update(parts[0]!).digest('hex') };
}
