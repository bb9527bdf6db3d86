import { PassThrough } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSignInThrottle } from '../src/accounts';
import { createStaffService } from '../src/staff';
import { createTestServer, inHours, type TestServer } from './support/test-server';

/**
 * The back office over HTTP, through inject: what it writes to the app's log, what it makes of
 * cookies it cannot read, and which role reaches which of the routes it registers.
 */
let server: TestServer;
let backOffice: FastifyInstance;
const logs: string[] = [];
const passwords = new Map<string, string>();

beforeAll(async () => {
  const logStream = new PassThrough();
  logStream.on('data', (chunk: Buffer) => logs.push(chunk.toString()));
  server = await createTestServer({ QUILORA_LOG: 'info' }, { logStream });
  backOffice = server.app.operatorConsole!;
  // A page that fails as any page might on a fault of its own (the query holds a would-be secret).
  backOffice.get('/fails', async () => {
    throw new Error('the page broke');
  });
  const staff = createStaffService(server.database, {
    scryptN: 1024,
    throttle: createSignInThrottle(server.database, Date.now),
  });
  for (const [name, role] of [
    ['tina', 'trader'],
    ['carl', 'cashier'],
    ['ada', 'admin'],
  ] as const)
    passwords.set(name, (await staff.add(name, role)).password);
});
afterAll(() => server?.close());

/** Cookies as a browser keeps them: each answer's set-cookie replaces the cookie of that name. */
class Browser {
  readonly jar = new Map<string, string>();
  async send(options: InjectOptions & { url: string }): Promise<LightMyRequestResponse> {
    const cookie = [...this.jar].map(([name, value]) => `${name}=${value}`).join('; ');
    const response = await backOffice.inject({ ...options, headers: { ...options.headers, cookie } });
    const set = response.headers['set-cookie'];
    for (const line of [set ?? []].flat()) {
      const [pair = ''] = line.split(';');
      const equals = pair.indexOf('=');
      this.jar.set(pair.slice(0, equals), pair.slice(equals + 1));
    }
    return response;
  }
  post(url: string, fields: Record<string, string>): Promise<LightMyRequestResponse> {
    return this.send({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
  }
}

/** Signs in through the form, and returns the browser and the session's form token. */
async function signIn(name: string): Promise<{ browser: Browser; csrf: string }> {
  const browser = new Browser();
  const form = await browser.send({ method: 'GET', url: '/login' });
  const loginCsrf = /name="csrf" value="([^"]+)"/.exec(form.body)![1]!;
  const signed = await browser.post('/login', { csrf: loginCsrf, name, password: passwords.get(name)! });
  expect(signed.headers.location, `${name} signs in`).toBe('/');
  const home = await browser.send({ method: 'GET', url: '/' });
  return { browser, csrf: /name="csrf" value="([^"]+)"/.exec(home.body)![1]! };
}

const titleOf = (page: string) => /<title>([^<]*)<\/title>/.exec(page)?.[1] ?? '';

describe("the back office's log", () => {
  it("writes the back office's requests to the app's log, without bodies, queries or tokens", async () => {
    const { browser } = await signIn('ada');
    const token = browser.jar.get('quilora_operator')!;
    await browser.send({ method: 'GET', url: '/players?num=79000001' });
    const written = logs.join('');
    expect(written).toContain('"server":"back-office"');
    expect(written).toMatch(/"method":"POST","url":"\/login"/);
    for (const secret of [passwords.get('ada')!, token, 'num=79000001'])
      expect(written, `the log holds ${secret}`).not.toContain(secret);
  });

  it('logs a failing page with its method and path, and answers a page with the title once', async () => {
    const { browser } = await signIn('ada');
    const failed = await browser.send({ method: 'GET', url: '/fails?password=hunter2' });
    expect(failed.statusCode).toBe(500);
    const line = logs
      .join('')
      .split('\n')
      .find((each) => each.includes('console failure'));
    expect(line, 'the failure is logged').toBeDefined();
    expect(JSON.parse(line!)).toMatchObject({
      level: 50,
      method: 'GET',
      path: '/fails',
      server: 'back-office',
      error: { message: 'the page broke' },
    });
    expect(logs.join('')).not.toContain('hunter2');

    const refused = await browser.send({ method: 'GET', url: '/report?day=yesterday' });
    expect(refused.statusCode).toBe(400);
    for (const page of [failed.body, refused.body]) {
      const parts = titleOf(page).split(' · ');
      expect(new Set(parts).size, titleOf(page)).toBe(parts.length);
    }
  });
  it.each([
    { name: 'a body that is no form', type: 'application/json', payload: '{', status: 400 },
    { name: 'a body of another kind', type: 'text/xml', payload: '<a/>', status: 415 },
    {
      name: 'a multipart body',
      type: 'multipart/form-data; boundary=x',
      payload: '--x\r\nContent-Disposition: form-data; name="name"\r\n\r\nada\r\n--x--\r\n',
      status: 415,
    },
    { name: 'a JSON body cut short', type: 'application/json', payload: '{"name": "ada", "pass', status: 400 },
    {
      name: 'a body over the limit',
      type: 'application/x-www-form-urlencoded',
      payload: 'a='.padEnd(2 ** 21, 'x'),
      status: 413,
    },
  ])('answers $name with its own page and $status, as a fault of the request', async ({ type, payload, status }) => {
    const failures = () => logs.join('').split('console failure').length;
    const before = failures();
    const answer = await backOffice.inject({
      method: 'POST',
      url: '/login',
      headers: { 'content-type': type },
      payload,
    });
    expect(answer.statusCode).toBe(status);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(failures(), 'logged as a failure of ours').toBe(before);
  });

  it('answers an address it does not serve with its own page and 404', async () => {
    const answer = await backOffice.inject({ method: 'GET', url: '/nowhere' });
    expect([answer.statusCode, answer.headers['content-type']]).toEqual([404, 'text/html; charset=utf-8']);
    expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
  });
});

describe('requests the back office refuses as bad', () => {
  it('answers an address the router cannot read with its own page, 400 and its headers', async () => {
    const answer = await backOffice.inject({ method: 'GET', url: '/%c0' });
    expect([answer.statusCode, answer.headers['content-type']]).toEqual([400, 'text/html; charset=utf-8']);
    expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });

  it.each(['__proto__', 'hasOwnProperty', 'constructor', 'toString', 'nonsense'])(
    'refuses the events sorted by %j as a bad request, and sorts by the offered keys',
    async (sort) => {
      const { browser } = await signIn('tina');
      const refused = await browser.send({ method: 'GET', url: `/events?sort=${sort}` });
      expect([refused.statusCode, refused.headers['content-type']]).toEqual([400, 'text/html; charset=utf-8']);
      for (const offered of ['closes', 'staked', 'margin', 'id']) {
        expect((await browser.send({ method: 'GET', url: `/events?sort=${offered}` })).statusCode, offered).toBe(200);
      }
    },
  );
});

describe('a settlement from the back office beside one from the command line', () => {
  it('tells the trader another run finished the event, instead of a count of nothing', async () => {
    const player = await server.player('79950001', 1_000);
    const match = await server.operator.addMatch({
      championship: 'Race',
      home: 'H',
      away: 'A',
      odds: ['2', '3', '4'],
      startsAt: inHours(2),
    });
    const ticket = { numUser: player.num, idParis: String(match), mise: '100', type: 'sport', token: player.token };
    expect((await server.list('app/takeTicket.php', { ...ticket, choix: '1' }))[0]).toBe('success');
    const { browser, csrf } = await signIn('tina');
    // The command line's run finishes first.
    await server.operator.settleEvent(match, '1');
    const page = await browser.post(`/events/${match}/settle`, { csrf, result: '1' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(
      'Une autre exécution (la ligne de commande ou un autre opérateur) a terminé cet événement',
    );
    expect(page.body).not.toContain('Fait. 0');
    expect((await server.operator.showAccount(player.num)).balance, 'paid once').toBe(1_000 - 100 + 200);
  });
});

describe('cookies the back office cannot read', () => {
  it.each([
    'quilora_operator=%zz',
    'quilora_operator=%',
    'quilora_operator=%E0%A4%A',
    'quilora_operator_login=%zz; quilora_operator=%zz',
    'quilora_operator',
    '=%zz',
    ';;; ; =',
    'quilora_operator="',
    'other=%zz; quilora_operator=not-a-session',
  ])('%j: sign-in shown, every page sends to it, no failure', async (cookie) => {
    const login = await backOffice.inject({ method: 'GET', url: '/login', headers: { cookie } });
    expect(login.statusCode, 'GET /login').toBe(200);
    const home = await backOffice.inject({ method: 'GET', url: '/', headers: { cookie } });
    expect([home.statusCode, home.headers.location], 'GET /').toEqual([303, '/login']);
    const post = await backOffice.inject({
      method: 'POST',
      url: '/login',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'csrf=x&name=ada&password=y',
    });
    expect(post.statusCode, 'POST /login').toBe(403);
  });

  it('keeps a session whose cookie comes beside one it cannot read, before or after it', async () => {
    const { browser } = await signIn('carl');
    const token = browser.jar.get('quilora_operator')!;
    for (const cookie of [`junk=%zz; quilora_operator=${token}`, `quilora_operator=${token}; quilora_operator=%zz`]) {
      const home = await backOffice.inject({ method: 'GET', url: '/', headers: { cookie } });
      expect(home.statusCode, cookie).toBe(200);
      expect(home.body, cookie).toContain('carl (cashier)');
    }
  });
});

describe('roles', () => {
  // What each route needs: nothing, a session, or a session whose role reaches the area.
  const NEEDS: Record<string, 'nothing' | 'session' | 'events' | 'players' | 'payments' | 'report' | 'audit'> = {
    '/console.css': 'nothing',
    '/favicon.ico': 'nothing',
    '/login': 'nothing',
    '/logout': 'nothing',
    '/': 'session',
    '/language': 'session',
    '/events': 'events',
    '/events/match': 'events',
    '/events/weather': 'events',
    '/events/:id/odds': 'events',
    '/events/:id/close': 'events',
    '/events/:id/settle': 'events',
    '/events/:id/void': 'events',
    '/players': 'players',
    '/players/:num/deposit': 'players',
    '/players/:num/withdraw': 'players',
    '/players/:num/disable': 'players',
    '/players/:num/enable': 'players',
    '/players/:num/reset-password': 'players',
    '/payments': 'payments',
    '/payments/:id': 'payments',
    '/payments/:id/approve': 'payments',
    '/payments/:id/reject': 'payments',
    '/payments/:id/ask': 'payments',
    '/report': 'report',
    '/report.csv': 'report',
    '/report-totals.csv': 'report',
    '/audit': 'audit',
  };
  const REACHES = {
    trader: ['events', 'report'],
    cashier: ['players', 'payments', 'report'],
    admin: ['events', 'players', 'payments', 'report', 'audit'],
  };

  /** Every route the console registers, read from its own route tree, with its methods. */
  function registeredRoutes(app: FastifyInstance): { method: string; path: string }[] {
    const routes: { method: string; path: string }[] = [];
    const parents: string[] = [];
    for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
      const match = /^([│ ]*)(?:├── |└── )(\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
      if (!match) continue;
      const depth = match[1]!.length / 4;
      parents.length = depth;
      const path = (parents[depth - 1] ?? '') + match[2]!;
      parents.push(path);
      for (const method of match[3]?.split(', ') ?? []) routes.push({ method, path });
    }
    return routes;
  }

  it('are asked by every route the console registers, as each role reaches it', async () => {
    const num = (await server.player('79400001', 50_000)).num;
    const eventId = await server.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Vital’O',
      away: 'Aigle Noir',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: inHours(24),
    });
    const routes = registeredRoutes(backOffice).filter(({ path }) => path !== '/fails');
    // Read from the tree as it is printed: a change of that format must not empty the table.
    expect(routes.length).toBeGreaterThan(30);
    const unlisted = [...new Set(routes.map(({ path }) => path))].filter((path) => !(path in NEEDS));
    expect(unlisted, 'routes with no role written down here').toEqual([]);

    const sessions = {
      trader: await signIn('tina'),
      cashier: await signIn('carl'),
      admin: await signIn('ada'),
    };
    // A public route has no role to check; the table above still names it.
    const guarded = routes.filter(({ path }) => NEEDS[path] !== 'nothing');
    for (const [role, { browser, csrf }] of Object.entries(sessions)) {
      for (const { method, path } of guarded) {
        const url = path.replace(':id', String(eventId)).replace(':num', num);
        const response =
          method === 'POST'
            ? await browser.post(url, { csrf, amount: '100', odds: '1.85,3.20,4.10', result: '1' })
            : await browser.send({ method: method as 'GET' | 'HEAD', url });
        const need = NEEDS[path]!;
        const allowed = need === 'session' || REACHES[role as keyof typeof REACHES].includes(need);
        const name = `${role} ${method} ${path}: ${response.statusCode} ${response.headers.location ?? ''}`;
        expect(response.body, name).not.toContain('CSRF');
        expect(response.headers.location, name).not.toBe('/login');
        expect(response.statusCode === 403, name).toBe(!allowed);
      }
    }

    const signedOut = new Browser();
    for (const { method, path } of guarded) {
      const url = path.replace(':id', String(eventId)).replace(':num', num);
      const response =
        method === 'POST' ? await signedOut.post(url, {}) : await signedOut.send({ method: method as 'GET', url });
      expect([response.statusCode, response.headers.location], `signed out ${method} ${path}`).toEqual([303, '/login']);
    }
  });
});

describe('an event id in the address', () => {
  it('names an event only as the app writes it: another spelling of the id is refused and changes nothing', async () => {
    const id = await server.app.operator.addMatch({
      championship: 'Spelled',
      home: 'Spelled H',
      away: 'Spelled A',
      odds: ['2', '3', '4'],
      startsAt: inHours(3),
    });
    const state = async () =>
      (await server.database.kysely.selectFrom('events').select('state').where('id', '=', id).executeTakeFirstOrThrow())
        .state;
    const { browser, csrf } = await signIn('tina');
    for (const spelling of [`0${id}`, `00${id}`, `${id}.0`, `+${id}`, '0', '99999999999']) {
      const answer = await browser.post(`/events/${spelling}/close`, { csrf });
      expect(answer.statusCode, spelling).toBe(400);
      expect(answer.body, spelling).toContain(`&quot;${spelling}&quot; is not an event id.`);
      expect(await state(), `after closing ${spelling}`).toBe('open');
    }
    const closed = await browser.post(`/events/${id}/close`, { csrf });
    expect([closed.statusCode, closed.headers.location]).toEqual([303, '/events']);
    expect(await state()).toBe('closed');
  });
});
