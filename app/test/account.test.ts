/*
 * Checks the account modules from the stored session keys to the request body and the reading of
 * the answer. A fake token vault and a wrapped local storage can push into one shared log, which
 * shows the order of writes across the two stores. The server client takes its alert callback and
 * its fetch function as arguments, so no request reaches a network and failures appear as recorded
 * texts. The storage behind the wrapper is the real window.localStorage, emptied whenever a new
 * wrapper is made.
 */
import { describe, expect, it } from 'vitest';
import {
  amountOf,
  createServerClient,
  createSessionStore,
  decodeAnswer,
  formBody,
  hasSignedInMarker,
  isAcceptedList,
  isAcceptedWord,
  isSignedIn,
  storeAccount,
  textOf,
  type TokenVault,
} from '../src/account';
import { backendAddress } from '../src/account/backend-address';

/**
 * Keeps the token in a closure, so each call gives a separate vault that starts with none. A write
 * logs the word 'token' and not the value, to line up with the key names from loggingStorage when
 * both get the same array.
 */
function memoryVault(log: string[] = []): TokenVault {
  let token: string | null = null;
  return {
    read: async () => token,
    write: async (value) => {
      log.push('token');
      token = value;
    },
    clear: async () => {
      token = null;
    },
  };
}

/**
 * Entries still land in window.localStorage, so a test can read them back directly. Clearing it
 * here lets each row of a table start from a fresh installation. Just setItem is logged: a store
 * that assigned properties instead would leave no entry.
 */
function loggingStorage(log: string[]): Storage {
  const storage = window.localStorage;
  storage.clear();
  return new Proxy(storage, {
    get(target, prop) {
      // The comma expression records the key first, then returns what the real setItem gives.
      if (prop === 'setItem') return (k: string, v: string) => (log.push(k), target.setItem(k, v));
      const value = Reflect.get(target, prop);
      // Storage methods reject a receiver that is not a real Storage, so getItem and the like
      // would throw if they ran with the proxy as "this".
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

describe('session store', () => {
  it('tells signed-in states apart with the full and the short test', () => {
    // Columns: name, stored keys, result of isSignedIn, result of hasSignedInMarker. The full test
    // needs a number and the exact marker, the short one the marker alone. An empty number passes,
    // so presence means "not null" and a truthiness check would break that row.
    const cases: [string, Record<string, string>, boolean, boolean][] = [
      ['fresh installation', {}, false, false],
      ['signed in', { num: '79000001', statut: 'conected' }, true, true],
      ['empty number still counts as present', { num: '', statut: 'conected' }, true, true],
      ['marker without number', { statut: 'conected' }, false, true],
      ['number without marker', { num: '79000001' }, false, false],
      ['marker in capitals', { num: '1', statut: 'Conected' }, false, false],
      ['marker spelt otherwise', { num: '1', statut: 'connected' }, false, false],
    ];
    for (const [name, keys, full, short] of cases) {
      const store = createSessionStore(loggingStorage([]), memoryVault());
      // The cast only satisfies the key type; the rows write statut through it as well.
      for (const [k, v] of Object.entries(keys)) store.write(k as 'num', v);
      expect(isSignedIn(store), name).toBe(full);
      expect(hasSignedInMarker(store), name).toBe(short);
    }
  });

  it('writes an accepted account in the order num, solde, token, statut', async () => {
    const log: string[] = [];
    // One array goes to both fakes; with two logs the place of the token among the keys would be
    // lost.
    const store = createSessionStore(loggingStorage(log), memoryVault(log));
    await storeAccount(store, { num: '79000001', solde: '1000', token: 'abc' });
    // Because the marker comes last, a sign-in on empty storage that stops halfway still reads as
    // signed out: a number without the marker fails both tests.
    expect(log).toEqual(['num', 'solde', 'token', 'statut']);
    expect(store.read('statut')).toBe('conected');
    expect(await store.readToken()).toBe('abc');
    // The token goes to the vault alone and must not turn up among the plain storage keys.
    expect(window.localStorage.getItem('token')).toBeNull();
  });

  it('joins absent keys as "null" and reads amounts as the bet checks compare them', () => {
    // An absent key and an empty one stay distinct as text, though amountOf turns both into 0.
    expect(textOf(null)).toBe('null');
    expect(textOf('')).toBe('');
    const amounts: [string | null, number][] = [
      [null, 0],
      ['', 0],
      ['0', 0],
      ['1500', 1500],
      ['-3', -3],
    ];
    for (const [text, value] of amounts) expect(amountOf(text), String(text)).toBe(value);
    // "abc" gives NaN, for which both comparisons are false. A check written as "refuse when <= 0"
    // therefore lets it through, while one written as "go on when > 0" would stop it.
    expect(amountOf('abc') > 0 || amountOf('abc') <= 0).toBe(false);
  });
});

describe('server client', () => {
  it.each([
    // The document's early requests are built with an empty setting when none was given.
    [undefined, 'https://quilora.bi/'],
    ['', 'https://quilora.bi/'],
    ['https://api.quilora.bi/v1', 'https://api.quilora.bi/v1/'],
    ['https://api.quilora.bi/v1/', 'https://api.quilora.bi/v1/'],
  ])('sends to the backend at %j as %s', (configured, base) => {
    // Without a setting the page's own origin is used, its path and query dropped. A configured
    // address gets a closing slash when it lacks one, since resolving a relative path against
    // ".../v1" would replace "v1" instead of adding to it.
    expect(backendAddress(configured, 'https://quilora.bi/BI/order-list.html?id=4')).toBe(base);
  });

  it('encodes every value inside its own field, in the endpoint order', () => {
    // mdp is given first yet mail comes out first, so the order is the endpoint's and not that of
    // the object's keys.
    const body = formBody('signIn', { mdp: 'a&b=c+d%e f', mail: '7900 0001' });
    expect(body).toBe('mail=7900+0001&mdp=a%26b%3Dc%2Bd%25e+f');
    // Decoding gives back exactly two fields, so "&" and "=" inside a password cannot start a
    // field of their own.
    expect([...new URLSearchParams(body)]).toEqual([
      ['mail', '7900 0001'],
      ['mdp', 'a&b=c+d%e f'],
    ]);
    // A literal "%20" has its percent sign encoded to "%2520", so the receiver decodes the same
    // three characters and not a space. The text "null" and empty values are sent unchanged.
    const ticket = formBody('takeTicket', {
      numUser: 'null',
      idParis: '%20',
      mise: '',
      type: 'sport',
      token: '',
      choix: 'X',
    });
    expect(ticket).toBe('numUser=null&idParis=%2520&mise=&type=sport&token=&choix=X');
    // Trailing optional fields go at their place when given, and an empty one is still sent.
    const withOdds = formBody('takeTicket', {
      ref: 'r-1',
      cote: '1.85',
      choix: '1',
      token: 't',
      type: 'sport',
      mise: '500',
      idParis: '12',
      numUser: '79000001',
    });
    expect(withOdds).toBe('numUser=79000001&idParis=12&mise=500&type=sport&token=t&choix=1&cote=1.85&ref=r-1');
    expect(
      formBody('takeTicket', { numUser: '', idParis: '', mise: '', type: '', token: '', choix: '', cote: '' }),
    ).toBe('numUser=&idParis=&mise=&type=&token=&choix=&cote=');
    expect(
      new URLSearchParams(formBody('signUp', { regenum: 'Ngoma é 🎲', regpassword: 'x', majeur: '1' })).get('regenum'),
    ).toBe('Ngoma é 🎲');
  });

  it('decides the answer by its media type and tests "success" exactly', () => {
    // Columns: name, media type, body, accepted as list, accepted as word. Under a JSON type the
    // first element must equal "success"; under another type, or none, the whole body must.
    // Nothing is trimmed, so "success\n" fails.
    const cases: [string, string | null, string, boolean, boolean][] = [
      ['json success', 'application/json', '["success","79","1000",0,"t"]', true, false],
      ['json with charset', 'application/json; charset=utf-8', '["success"]', true, false],
      ['capital S', 'application/json', '["Success"]', false, false],
      ['trailing space', 'application/json', '["success "]', false, false],
      ['list labelled as text', 'text/html', '["success"]', false, false],
      ['word', 'text/plain', 'success', false, true],
      ['word with line end', 'text/plain', 'success\n', false, false],
      ['no media type', null, 'success', false, true],
    ];
    for (const [name, type, body, list, word] of cases) {
      const answer = decodeAnswer(type, body);
      expect(isAcceptedList(answer), name).toBe(list);
      expect(isAcceptedWord(answer), name).toBe(word);
    }
    // Numbers in the list become text, 1500 to '1500', so callers handle one type of field.
    expect(decodeAnswer('application/json', '["success", 1500, 2.5]')).toEqual({
      json: true,
      fields: ['success', '1500', '2.5'],
    });
    expect(() => decodeAnswer('application/json', '["succ')).toThrow();
  });

  it('runs the failure path on no answer, an error status or broken JSON, and accepts the rest', async () => {
    // Builds a new Response per call, because a body can be read only once and each client below
    // sends two requests.
    const respond = (status: number, type: string, body: string) => async () =>
      new Response(body, { status, headers: { 'content-type': type } });
    // "accept" means that the handler ran, not that the backend agreed: a refusal list and plain
    // markup reach it too, and the handler has to tell them apart.
    const cases: [string, typeof fetch, 'accept' | 'fail'][] = [
      ['network down', async () => Promise.reject(new TypeError('offline')), 'fail'],
      ['server error', respond(500, 'text/html', 'oops'), 'fail'],
      ['not found', respond(404, 'text/html', ''), 'fail'],
      ['broken json', respond(200, 'application/json', '{'), 'fail'],
      ['markup', respond(200, 'text/html', '<li>x</li>'), 'accept'],
      ['refusal list', respond(200, 'application/json', '["invalid-credentials"]'), 'accept'],
    ];
    for (const [name, fetcher, expected] of cases) {
      const alerts: string[] = [];
      const seen: string[] = [];
      const client = createServerClient('http://backend.test/', (t) => alerts.push(t), fetcher);
      // The two endpoints carry different failure texts, so a failing row expects one alert from
      // each, in sending order. The awaits also show that send resolves after a failure instead of
      // rejecting.
      await client.send('tickets', { numUser: 'null', token: '' }, { accept: () => seen.push('accept') });
      await client.send('changeNumber', { numA: '1', numN: '2', token: '' }, { accept: () => seen.push('accept') });
      if (expected === 'fail') {
        expect(alerts, name).toEqual(['echec connexion.........', 'une erreur est survenue.........']);
        expect(seen, name).toEqual([]);
      } else {
        expect(alerts, name).toEqual([]);
        expect(seen, name).toEqual(['accept', 'accept']);
      }
    }
  });

  it('posts to the base address and path with no cookie and the form media type', async () => {
    const calls: [string, RequestInit][] = [];
    const fetcher = (async (url: URL, init: RequestInit) => {
      calls.push([String(url), init]);
      return new Response('success', { headers: { 'content-type': 'text/plain' } });
    }) as unknown as typeof fetch;
    await createServerClient('https://api.quilora.test/v1/', () => {}, fetcher).send(
      'changeNumber',
      { numA: '1', numN: '2', token: 't' },
      { accept: () => {} },
    );
    const [url, init] = calls[0]!;
    expect(url).toBe('https://api.quilora.test/v1/app/upDate.php');
    expect(init.method).toBe('POST');
    // With cookies left out, the token field in the body is what identifies the session.
    expect(init.credentials).toBe('omit');
    expect(init.body).toBe('numA=1&numN=2&token=t');
    expect(new Headers(init.headers).get('content-type')).toBe('application/x-www-form-urlencoded;charset=UTF-8');
  });
});
