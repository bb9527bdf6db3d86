import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestServer, PASSWORD, type TestServer } from './support/test-server';

const form = { 'content-type': 'application/x-www-form-urlencoded' };
const answer = (body: string) => JSON.parse(body) as string[];
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

function signUp(server: TestServer, num: string, remoteAddress = '10.2.0.1', password = PASSWORD) {
  return server.app
    .inject({
      method: 'POST',
      url: '/logique/register2.php',
      remoteAddress,
      headers: form,
      payload: new URLSearchParams({ regenum: num, regpassword: password }).toString(),
    })
    .then((response) => ({ status: response.statusCode, list: answer(response.body) }));
}

describe('sign-ups that cost nothing to refuse', () => {
  let server: TestServer;
  beforeAll(async () => {
    // The players' real hashing cost, so that a hash shows in the time of an answer.
    server = await createTestServer({ QUILORA_SCRYPT_N: '131072' });
    await server.player('79600001');
  });
  afterAll(() => server?.close());

  it.each([
    { name: 'a taken number', num: '79600001', password: PASSWORD, code: 'number-taken' },
    { name: 'a malformed number', num: '7960000', password: PASSWORD, code: 'invalid-number' },
    { name: 'a short password', num: '79600002', password: 'abc', code: 'password-too-short' },
  ])('refuses $name before any hashing', async ({ num, password, code }) => {
    const times: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const start = performance.now();
      expect((await signUp(server, num, '10.2.0.1', password)).list).toEqual([code]);
      times.push(performance.now() - start);
    }
    // One hash at this cost takes about half a second.
    expect(median(times)).toBeLessThan(60);
  });
});
