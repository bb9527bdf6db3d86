/*
 * Checks newTicketRef with fixed bytes, so the expected text can be spelt out, then with its
 * default source for shape and repeats.
 */
import { expect, it } from 'vitest';
import { newTicketRef } from '../src/betting/ticket-ref';

const fixed = (bytes: number[]) => ({
  getRandomValues: <T extends ArrayBufferView | null>(array: T) => {
    new Uint8Array(array!.buffer).set(bytes);
    return array;
  },
});

it('names a bet with 16 random bytes in base64url, without padding', () => {
  // 16 bytes are 128 bits: 21 characters of 6 bits, and a 22nd holding the last 2, here 11 padded
  // to 110000, "w".
  expect(newTicketRef(fixed([...Array(16).keys()]))).toBe('AAECAwQFBgcICQoLDA0ODw');
  // The bytes that base64 writes as "+" and "/" come out as "-" and "_".
  expect(newTicketRef(fixed(Array(16).fill(0xfb)))).toBe('-_v7-_v7-_v7-_v7-_v7-w');
  expect(newTicketRef(fixed(Array(16).fill(0xff)))).toBe('_____________________w');
  const made = Array.from({ length: 200 }, () => newTicketRef());
  expect(made.every((ref) => /^[A-Za-z0-9_-]{22}$/.test(ref))).toBe(true);
  expect(new Set(made).size).toBe(200);
});
