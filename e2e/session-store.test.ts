import { expect, it } from 'vitest';
import { newPlayer, useQuilora } from './support/harness';

const suite = useQuilora({
  setup: async (quilora) => {
    await quilora.operator.createAccount('79500001', 'secret-pass', 700);
  },
});

it('a signed-in player keeps the token only encrypted, under a key that cannot be read out, and it still reaches the backend', async () => {
  const player = await newPlayer(suite.browser);
  const { page } = player;
  let token = '';
  page.on('response', async (response) => {
    if (response.url().endsWith('logique/login2.php')) token = ((await response.json()) as string[])[4] ?? '';
  });
  await page.goto(new URL('login.html', suite.quilora.url).href);
  await page.fill('#mail', '79500001');
  await page.fill('#mdp', 'secret-pass');
  await page.click('#btnI');
  await page.waitForURL(/index-2\.html$/);
  expect(token.length).toBeGreaterThan(20);

  const stored = await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('quilora-vault');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const read = (key: string) =>
      new Promise<unknown>((resolve) => {
        const request = db.transaction('vault').objectStore('vault').get(key);
        request.onsuccess = () => resolve(request.result);
      });
    const key = (await read('key')) as CryptoKey;
    const sealed = (await read('token')) as { iv: Uint8Array; data: ArrayBuffer };
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => 'exported',
      () => 'refused',
    );
    return {
      plain: Object.fromEntries(Object.entries(localStorage)),
      extractable: key.extractable,
      exported,
      sealed: Array.from(new Uint8Array(sealed.data)),
    };
  });
  expect(Object.keys(stored.plain).sort()).toEqual(['num', 'solde', 'statut']);
  expect(JSON.stringify(stored.plain)).not.toContain(token);
  expect(stored.extractable).toBe(false);
  expect(stored.exported).toBe('refused');
  expect(Buffer.from(stored.sealed).toString('latin1')).not.toContain(token);

  // The ticket list request names the number and carries the token read back from the vault.
  const sent = page.waitForRequest((request) => request.url().endsWith('app/getTicket.php'));
  await page.goto(new URL('order-list.html', suite.quilora.url).href);
  expect(new URLSearchParams((await sent).postData() ?? '').get('token')).toBe(token);
  await player.context.close();
});
