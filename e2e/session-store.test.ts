/*
 * Signs the same account in through the login page under two origins and follows its token from
 * the login answer to where the browser keeps it, then to the ticket list request. On the suite's
 * own address the token must lie encrypted in IndexedDB; on plain HTTP under another host name it
 * must last for the tab and leave no trace in storage. Both tests catch the token by intercepting
 * the login call, so the route has to be in place before the button is clicked.
 */
import { expect, it } from 'vitest';
import { launchBrowser, newPlayer, useQuilora } from './support/harness';

const suite = useQuilora({
  setup: async (quilora) => {
    await quilora.operator.createAccount('79500001', 'secret-pass', 700);
  },
});

it('a signed-in player keeps the token only encrypted, under a key that cannot be read out, and it still reaches the backend', async () => {
  const player = await newPlayer(suite.browser);
  const { page } = player;
  let token = '';
  // Read on its way through: the screen moves on at once, and a page's answer bodies go with it.
  await page.route('**/logique/login2.php', async (route) => {
    const response = await route.fetch();
    // The token is the fifth item of the answer array. A missing one becomes an empty string,
    // which the length check after the navigation turns into a failure.
    token = ((await response.json()) as string[])[4] ?? '';
    await route.fulfill({ response });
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
    // Opens a transaction per read, because an IndexedDB transaction closes itself once it has no
    // pending request.
    const read = (key: string) =>
      new Promise<unknown>((resolve) => {
        const request = db.transaction('vault').objectStore('vault').get(key);
        request.onsuccess = () => resolve(request.result);
      });
    const key = (await read('key')) as CryptoKey;
    const sealed = (await read('token')) as { iv: Uint8Array; data: ArrayBuffer };
    // exportKey rejects for a key that is not extractable; both outcomes become plain strings so
    // that the evaluate call itself does not fail.
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => 'exported',
      () => 'refused',
    );
    // What leaves the page has to be serialisable, so the key is reduced to its flag and the
    // export outcome, and the sealed bytes to an array of numbers.
    return {
      plain: Object.fromEntries(Object.entries(localStorage)),
      extractable: key.extractable,
      exported,
      sealed: Array.from(new Uint8Array(sealed.data)),
    };
  });
  // An exact list: a further localStorage entry fails here even if it does not hold the token.
  expect(Object.keys(stored.plain).sort()).toEqual(['num', 'solde', 'statut']);
  expect(JSON.stringify(stored.plain)).not.toContain(token);
  expect(stored.extractable).toBe(false);
  expect(stored.exported).toBe('refused');
  // Latin-1 maps each byte to one character, so this is a byte-for-byte search for the token in
  // the sealed data.
  expect(Buffer.from(stored.sealed).toString('latin1')).not.toContain(token);

  // The ticket list request names the number and carries the token read back from the vault.
  const sent = page.waitForRequest((request) => request.url().endsWith('app/getTicket.php'));
  // The wait for the request was set up before this navigation, since the screen may send it while
  // it is still loading.
  await page.goto(new URL('order-list.html', suite.quilora.url).href);
  expect(new URLSearchParams((await sent).postData() ?? '').get('token')).toBe(token);
  await player.context.close();
});

it('on a page that is no secure context, a signed-in player keeps the token for the visit only, never in IndexedDB', async () => {
  // A name of this machine that is not "localhost": plain HTTP to it is no secure context.
  const browser = await launchBrowser({ extraArgs: ['--host-resolver-rules=MAP quilora.test 127.0.0.1'] });
  try {
    // Same server and port as the suite's address, with another host name.
    const base = `http://quilora.test:${new URL(suite.quilora.url).port}/`;
    const player = await newPlayer(browser);
    const { page } = player;
    await page.goto(base + 'login.html');
    expect(await page.evaluate(() => isSecureContext)).toBe(false);
    await page.fill('#mail', '79500001');
    await page.fill('#mdp', 'secret-pass');
    let token = '';
    await page.route('**/logique/login2.php', async (route) => {
      // The test's own fetch has no such name to resolve: it goes to the same server by address.
      const response = await route.fetch({ url: route.request().url().replace('quilora.test', '127.0.0.1') });
      token = ((await response.json()) as string[])[4]!;
      await route.fulfill({ response });
    });
    await page.click('#btnI');
    await page.waitForURL(/index-2\.html$/);
    // Also fails on the empty starting value, so the searches below look for a real token.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const kept = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('quilora-vault');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // Opening a database that does not exist creates it without stores, and a transaction on a
      // missing store throws. No store therefore counts as no records.
      const records = db.objectStoreNames.contains('vault')
        ? await new Promise<unknown[]>((resolve) => {
            const request = db.transaction('vault').objectStore('vault').getAll();
            request.onsuccess = () => resolve(request.result);
          })
        : [];
      return { indexedDb: JSON.stringify(records), local: JSON.stringify({ ...localStorage }) };
    });
    expect(kept.indexedDb).not.toContain(token);
    expect(kept.local).not.toContain(token);

    // The next screens of the visit still send it.
    const sent = page.waitForRequest((request) => request.url().endsWith('app/getTicket.php'));
    await page.goto(base + 'order-list.html');
    expect(new URLSearchParams((await sent).postData() ?? '').get('token')).toBe(token);

    // A new visit (a new tab) has none.
    const later = await player.context.newPage();
    const again = later.waitForRequest((request) => request.url().endsWith('app/getTicket.php'));
    await later.goto(base + 'order-list.html');
    // The field must be present but empty: a request without it would give null here and fail.
    expect(new URLSearchParams((await again).postData() ?? '').get('token')).toBe('');
    expect(player.errors).toEqual([]);
  } finally {
    // This browser was launched by the test, not by the suite, so it is closed here even when an
    // expectation fails.
    await browser.close();
  }
});
