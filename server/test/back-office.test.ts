/*
 * Exercises the whole console of one server that lives for the file, sending requests straight
 * into its Fastify instance. A small browser class carries cookies between requests, and signIn
 * returns it with the form token that the later posts need. Most tests set up events and players
 * through the operator service, act through a page, and then check the page text, balances or
 * audit rows. The database is shared, so player numbers and team names are chosen to be distinct,
 * and suites that read French first reset every operator's language. Log output is collected in
 * memory for the tests on logging.
 */
import { PassThrough } from 'node:stream';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSignInThrottle } from '../src/accounts';
import { appendAudit, openRisks } from '../src/house';
import { createStaffService } from '../src/staff';
import { createTestServer, inHours, type TestServer } from './support/test-server';

/**
 * The back office over HTTP, through inject: what it writes to the app's log, what it makes of
 * cookies it cannot read, and which role reaches which of the routes it registers.
 */
let server: TestServer;
/**
 * The console is a Fastify instance of its own, held by the app. Requests injected here reach its
 * routes, while player endpoints go through server.list.
 */
let backOffice: FastifyInstance;
/**
 * Raw chunks in order of arrival. A chunk need not be one whole line, so readers join them all
 * before splitting or searching.
 */
const logs: string[] = [];
const passwords = new Map<string, string>();
let staff: ReturnType<typeof createStaffService>;

beforeAll(async () => {
  // The stream and its listener exist before the server starts, so log lines written during the
  // start are collected too.
  const logStream = new PassThrough();
  logStream.on('data', (chunk: Buffer) => logs.push(chunk.toString()));
  server = await createTestServer({ QUILORA_LOG: 'info' }, { logStream });
  // Taken before the first request is injected, because Fastify accepts no new route once an
  // instance has started and the failing page below is added to it.
  backOffice = server.app.operatorConsole!;
  // A page that fails as any page might on a fault of its own (the query holds a would-be secret).
  backOffice.get('/fails', async () => {
    throw new Error('the page broke');
  });
  // Kept in a variable of the file because the role test later adds another operator. The low
  // scrypt cost keeps password hashing short.
  staff = createStaffService(server.database, {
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
  /**
   * Holds names and values alone. Attributes such as path or expiry are dropped, so a cookie stays
   * in the jar until an answer sets the same name again.
   */
  readonly jar = new Map<string, string>();
  async send(options: InjectOptions & { url: string }): Promise<LightMyRequestResponse> {
    const cookie = [...this.jar].map(([name, value]) => `${name}=${value}`).join('; ');
    // The cookie header is written last, so the jar wins over a cookie passed in the options.
    // Tests that need a raw cookie header inject directly instead.
    const response = await backOffice.inject({ ...options, headers: { ...options.headers, cookie } });
    const set = response.headers['set-cookie'];
    // The header may be missing, one string or an array. Wrapping and flattening turns these into
    // an empty list, a list of one, or the same list.
    for (const line of [set ?? []].flat()) {
      const [pair = ''] = line.split(';');
      // Splits at the first equals sign, since a cookie's value may contain more of them.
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
  // The form is fetched first because the post needs both the token in the page and the cookie set
  // with it, which the browser keeps in its jar.
  const form = await browser.send({ method: 'GET', url: '/login' });
  const loginCsrf = /name="csrf" value="([^"]+)"/.exec(form.body)![1]!;
  const signed = await browser.post('/login', { csrf: loginCsrf, name, password: passwords.get(name)! });
  // A redirect to the home page is the sign of success. Checking it here names the operator whose
  // sign-in failed, before any missing token confuses the test.
  expect(signed.headers.location, `${name} signs in`).toBe('/');
  const home = await browser.send({ method: 'GET', url: '/' });
  // The token is read again from a signed-in page: the one on the sign-in form served that form,
  // and later posts need the session's.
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
    // Checks three things that passed through real requests: the password from a form body, the
    // session token from a cookie and the player number from a query.
    for (const secret of [passwords.get('ada')!, token, 'num=79000001'])
      expect(written, `the log holds ${secret}`).not.toContain(secret);
  });

  it('logs a failing page with its method and path, and answers a page with the title once', async () => {
    const { browser } = await signIn('ada');
    // The query carries a recognizable word so that the log can be searched for it after the
    // failure.
    const failed = await browser.send({ method: 'GET', url: '/fails?password=hunter2' });
    expect(failed.statusCode).toBe(500);
    // The log is one JSON object per line, so the line is found by its message and then parsed.
    const line = logs
      .join('')
      .split('\n')
      .find((each) => each.includes('console failure'));
    expect(line, 'the failure is logged').toBeDefined();
    // Level 50 is the error level of pino, the logger Fastify uses. The path is expected without
    // its query.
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
      // The title is split into its parts and compared with the set of them. A part that appears
      // twice makes the set smaller than the list.
      const parts = titleOf(page).split(' · ');
      expect(new Set(parts).size, titleOf(page)).toBe(parts.length);
    }
  });
  // Each body is refused while it is being read, so the status tells whose fault it is: 400 for
  // content that does not parse, 415 for an unsupported type and 413 for size. The oversized body
  // is 2,097,152 characters long.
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
    // Splitting on the message gives one piece more than its occurrences. The value is compared
    // only with itself before and after, so the extra one does not matter, nor do failures logged
    // by earlier tests.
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
    // The not-found page must carry the same content policy as the served ones.
    expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
  });
});

describe('requests the back office refuses as bad', () => {
  it('answers an address the router cannot read with its own page, 400 and its headers', async () => {
    // The byte C0 occurs in no valid UTF-8 text, so the address cannot be decoded and no route
    // handler gets to run. The headers are checked because this answer is made outside the normal
    // page path.
    const answer = await backOffice.inject({ method: 'GET', url: '/%c0' });
    expect([answer.statusCode, answer.headers['content-type']]).toEqual([400, 'text/html; charset=utf-8']);
    expect(answer.headers['content-security-policy']).toContain("default-src 'none'");
    expect(answer.headers['x-frame-options']).toBe('DENY');
  });

  // The first four names exist on every plain JavaScript object. A sort key looked up in an object
  // without checking own keys would find something for them and go on, while nonsense would be
  // refused.
  it.each(['__proto__', 'hasOwnProperty', 'constructor', 'toString', 'nonsense'])(
    'refuses the events sorted by %j as a bad request, and sorts by the offered keys',
    async (sort) => {
      const { browser } = await signIn('tina');
      const refused = await browser.send({ method: 'GET', url: `/events?sort=${sort}` });
      expect([refused.statusCode, refused.headers['content-type']]).toEqual([400, 'text/html; charset=utf-8']);
      // The offered keys are tried as well, so that a check refusing everything could not pass.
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
    // The trader signs in before the other run settles the event, so the post below comes from a
    // session that started while the event was open.
    const { browser, csrf } = await signIn('tina');
    // The command line's run finishes first.
    await server.operator.settleEvent(match, '1');
    const page = await browser.post(`/events/${match}/settle`, { csrf, result: '1' });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(
      'Une autre exécution (la ligne de commande ou un autre opérateur) a terminé cet événement',
    );
    expect(page.body).not.toContain('Fait. 0');
    // The stake of 100 at odds of 2 pays 200, giving 1,100. A second payment would show as 1,300.
    expect((await server.operator.showAccount(player.num)).balance, 'paid once').toBe(1_000 - 100 + 200);
  });
});

describe('cookies the back office cannot read', () => {
  // Mostly broken percent escapes, for which decodeURIComponent throws, along with names without
  // values and stray separators. Each must count as having no session and not end in a server
  // error.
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
    // The refusal is for the form token, which has no readable cookie to match. A 500 here would
    // mean that the cookie parser's error had escaped.
    expect(post.statusCode, 'POST /login').toBe(403);
  });

  it('keeps a session whose cookie comes beside one it cannot read, before or after it', async () => {
    const { browser } = await signIn('carl');
    const token = browser.jar.get('quilora_operator')!;
    // The second header repeats the session's cookie name with a value that cannot be decoded. The
    // readable one must still be used.
    for (const cookie of [`junk=%zz; quilora_operator=${token}`, `quilora_operator=${token}; quilora_operator=%zz`]) {
      const home = await backOffice.inject({ method: 'GET', url: '/', headers: { cookie } });
      expect(home.statusCode, cookie).toBe(200);
      expect(home.body, cookie).toContain('carl (cashier)');
    }
  });
});

describe('roles', () => {
  // What each route needs: nothing, a session, or a session whose role reaches the area.
  const NEEDS: Record<
    string,
    | 'nothing'
    | 'session'
    | 'events'
    | 'players'
    | 'payments'
    | 'report'
    | 'audit'
    | 'operators'
    | 'resettle'
    | 'approvals'
    | 'pauses'
  > = {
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
    '/events/:id/suspend': 'events',
    '/events/:id/reopen': 'events',
    '/events/:id/limit': 'events',
    '/events/:id/settle': 'events',
    '/events/:id/void': 'events',
    '/events/settle-many': 'events',
    '/events/settle-many/confirm': 'events',
    '/events.csv': 'events',
    '/tickets.csv': 'report',
    '/audit.csv': 'audit',
    '/operators': 'operators',
    '/operators/:name/disable': 'operators',
    '/operators/:name/enable': 'operators',
    '/operators/:name/role': 'operators',
    '/operators/:name/reset-password': 'operators',
    '/events/:id/resettle': 'resettle',
    '/players': 'players',
    '/players/:num/deposit': 'players',
    '/players/:num/withdraw': 'players',
    '/players/:num/correct': 'players',
    '/cash': 'players',
    '/cash/:id': 'players',
    '/cash/:id/approve': 'approvals',
    '/cash/:id/refuse': 'approvals',
    '/till': 'players',
    '/players/:num/disable': 'players',
    '/players/:num/enable': 'players',
    '/players/:num/reset-password': 'players',
    '/players/:num/end-pause': 'pauses',
    '/protection': 'players',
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
  // Which areas each role may use. The admin has all nine areas named in the table's type;
  // re-settling, approvals and ending a pause are out of reach for the other two roles.
  const REACHES = {
    trader: ['events', 'report'],
    cashier: ['players', 'payments', 'report'],
    admin: ['events', 'players', 'payments', 'report', 'audit', 'operators', 'resettle', 'approvals', 'pauses'],
  };

  /** Every route the console registers, read from its own route tree, with its methods. */
  function registeredRoutes(app: FastifyInstance): { method: string; path: string }[] {
    const routes: { method: string; path: string }[] = [];
    // A stack of full paths: the entry at index d is the last path seen at depth d, so it is the
    // parent of a line printed at depth d + 1.
    const parents: string[] = [];
    for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
      // Captures the indentation, the path segment and the methods in brackets. Lines that are not
      // tree entries do not match and are skipped.
      const match = /^([│ ]*)(?:├── |└── )(\S+)(?: \(([A-Z, ]+)\))?$/.exec(line);
      if (!match) continue;
      // Each level of the tree is drawn four characters wide, so an indentation of eight means
      // depth two.
      const depth = match[1]!.length / 4;
      // Cutting the stack to the current depth drops finished branches, so a segment is joined to
      // its own parent. For example, a segment :id/ printed under /cash/ becomes /cash/:id/.
      parents.length = depth;
      const path = (parents[depth - 1] ?? '') + match[2]!;
      parents.push(path);
      // A node printed without methods is only a shared piece of path. It stays on the stack for
      // its children but adds no route.
      for (const method of match[3]?.split(', ') ?? []) routes.push({ method, path });
    }
    return routes;
  }

  it('are asked by every route the console registers, as each role reaches it', async () => {
    // The account and the event are real, so a permitted request gets as far as its handler with
    // an id and a number that exist.
    const num = (await server.player('79400001', 50_000)).num;
    const eventId = await server.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Vital’O',
      away: 'Aigle Noir',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: inHours(24),
    });
    // The operator pages act on one who is not among the roles walking the table.
    if (!(await staff.list()).some((member) => member.name === 'olga')) await staff.add('olga', 'cashier');
    // Leaves out the page that this file added for the failure test, which is no part of the
    // console.
    const routes = registeredRoutes(backOffice).filter(({ path }) => path !== '/fails');
    // Read from the tree as it is printed: a change of that format must not empty the table.
    expect(routes.length).toBeGreaterThan(30);
    // Makes the table complete by force: a newly registered route fails here until somebody writes
    // down what it needs.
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
        const url = path.replace(':id', String(eventId)).replace(':num', num).replace(':name', 'olga');
        // One set of fields serves every post, each route reading what it knows. Many answers are
        // refusals of the values or redirects, which is fine, since only the permission is judged.
        const response =
          method === 'POST'
            ? await browser.post(url, { csrf, amount: '100', odds: '1.85,3.20,4.10', result: '1' })
            : await browser.send({ method: method as 'GET' | 'HEAD', url });
        const need = NEEDS[path]!;
        const allowed = need === 'session' || REACHES[role as keyof typeof REACHES].includes(need);
        const name = `${role} ${method} ${path}: ${response.statusCode} ${response.headers.location ?? ''}`;
        // A form token error must not pass for a role's refusal, so its wording is excluded before
        // the status is read.
        expect(response.body, name).not.toContain('CSRF');
        expect(response.headers.location, name).not.toBe('/login');
        // Compares in both directions: a forbidden route must answer 403, and a permitted one may
        // answer anything else.
        expect(response.statusCode === 403, name).toBe(!allowed);
      }
    }

    // An empty jar and posts without fields: the redirect to sign-in has to come before any check
    // of token, role or values.
    const signedOut = new Browser();
    for (const { method, path } of guarded) {
      const url = path.replace(':id', String(eventId)).replace(':num', num).replace(':name', 'olga');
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
    // Reads the state from the table itself, so the check does not depend on how a page describes
    // the event.
    const state = async () =>
      (await server.database.kysely.selectFrom('events').select('state').where('id', '=', id).executeTakeFirstOrThrow())
        .state;
    const { browser, csrf } = await signIn('tina');
    // For event 7 the first four are 07, 007, 7.0 and +7, which a loose conversion to a number
    // would all accept as 7. The last two have the right form but name no possible event.
    for (const spelling of [`0${id}`, `00${id}`, `${id}.0`, `+${id}`, '0', '99999999999']) {
      const answer = await browser.post(`/events/${spelling}/close`, { csrf });
      expect(answer.statusCode, spelling).toBe(400);
      expect(answer.body, spelling).toContain(`&quot;${spelling}&quot; is not an event id.`);
      // Checked after each spelling and not once at the end, so a failure names the spelling that
      // closed the event.
      expect(await state(), `after closing ${spelling}`).toBe('open');
    }
    // The plain spelling closes the event, which shows that the refusals above were about the
    // spelling and not about the trader's rights.
    const closed = await browser.post(`/events/${id}/close`, { csrf });
    // Closing shows the event as it now stands, its book below.
    expect(closed.statusCode).toBe(200);
    expect(await state()).toBe('closed');
  });
});

/** A player with tickets on an event: picks of [choix, stake]. */
async function bet(num: string, eventId: number, kind: 'sport' | 'meteo', picks: [string, number][]) {
  // The account gets exactly the sum of its stakes, so it stands at zero once the tickets are
  // taken. A balance read after settlement is then the amount paid out.
  const { token } = await server.player(
    num,
    picks.reduce((sum, [, stake]) => sum + stake, 0),
  );
  // Tickets are taken one after the other, so their ids follow the order of the picks.
  for (const [choix, stake] of picks) {
    const answer = await server.list('app/takeTicket.php', {
      numUser: num,
      idParis: String(eventId),
      mise: String(stake),
      type: kind,
      token,
      choix,
    });
    expect(answer[0], `${num} ${choix} ${stake}`).toBe('success');
  }
}

/**
 * Reduces a page to what an operator reads. Ampersands are decoded last so that an escaped entity
 * is not decoded twice. Only ordinary spaces and line breaks are collapsed, which leaves the
 * no-break spaces of amounts in place for the tests to check.
 */
const text = (page: string) =>
  page
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .replace(/[ \n]+/g, ' ')
    .trim();

/** Back to French for everyone: the role table's walk presses every role's language button. */
async function allInFrench() {
  // Updates the whole table and not one operator, since any of them may have been switched by an
  // earlier test.
  await server.database.kysely.updateTable('operators').set({ language: 'fr' }).execute();
}

describe('settling and voiding from the console', () => {
  beforeEach(allInFrench);
  // French amounts use a narrow no-break space between thousands and a plain no-break space before
  // the currency. Both are invisible in a string, so the expectations name them.
  const NBSP = '\u00a0';
  const THIN = '\u202f';
  it('confirms with the event, what the result pays and to how many tickets, and a way back; then shows what it did', async () => {
    const id = await server.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Inter Star',
      away: 'Musongati',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: new Date('2030-06-01T14:00:00Z'),
    });
    // On result 1 the first two tickets win: 1,000 × 1.85 = 1,850 and 200 × 1.85 = 370, together
    // 2,220. The 500 on result 2 loses.
    await bet('79500001', id, 'sport', [
      ['1', 1000],
      ['1', 200],
      ['2', 500],
    ]);
    const { browser, csrf } = await signIn('tina');
    // The GET only announces what would be paid. The money moves with the post further down, which
    // must report the same amount and ticket count.
    const asked = await browser.send({ method: 'GET', url: `/events/${id}/settle?result=1` });
    expect(asked.statusCode).toBe(200);
    const shown = text(asked.body);
    expect(shown).toContain('Inter Star – Musongati');
    // Kick-off in Bujumbura's time, two hours ahead of UTC.
    expect(shown).toContain('01/06/2030 16:00');
    expect(shown).toContain('1 @ 1.85 X @ 3.20 2 @ 4.10');
    expect(shown).toContain(`Résultat 1 paiera 2${THIN}220${NBSP}BIF à 2 Tickets`);
    expect(asked.body).toMatch(/<a class="button" href="\/events">Retour sans rien changer<\/a>/);

    const settled = await browser.post(`/events/${id}/settle`, { csrf, result: '1' });
    expect(settled.statusCode).toBe(200);
    expect(text(settled.body)).toContain(`Réglé (1) : 2 Tickets, 2${THIN}220${NBSP}BIF payés.`);
    // The event as it now stands, its stakes per outcome kept.
    expect(text(settled.body)).toMatch(/1 2 1\u202f200\u00a0BIF X 0 0\u00a0BIF 2 1 500\u00a0BIF/);
    // The player had staked the whole balance, so 2,220 is the payout alone.
    expect((await server.operator.showAccount('79500001')).balance).toBe(2220);

    const list = await browser.send({ method: 'GET', url: '/events?state=settled' });
    // Picks the row by its text, because other tests leave settled events in the same list. The
    // total staked is 1,000 + 200 + 500 = 1,700, then each outcome's tickets and stakes.
    const row = text(/<tr[^>]*><td[^>]*>\d+<\/td><td[^>]*>Primus Ligue: Inter Star[\s\S]*?<\/tr>/.exec(list.body)![0]);
    expect(row).toContain(`réglé`);
    expect(row).toContain(`1${THIN}700${NBSP}BIF 1: 2 · 1${THIN}200${NBSP}BIF X: 0 · 0${NBSP}BIF 2: 1 · 500${NBSP}BIF`);
  });

  it('shows a void with what it refunds to how many tickets, and keeps the voided stakes in the list', async () => {
    const id = await server.operator.addWeather({
      question: 'Pleuvra-t-il à Ngozi ?',
      answers: ['oui', 'non'],
      odds: '1.90',
      closesAt: new Date('2030-06-02T04:00:00Z'),
    });
    // The first pick is typed in capitals and must still be counted under the answer oui, as the
    // list shows at the end. The two stakes add up to the 700 that a void gives back.
    await bet('79500002', id, 'meteo', [
      ['OUI', 300],
      ['non', 400],
    ]);
    const { browser, csrf } = await signIn('tina');
    const asked = text((await browser.send({ method: 'GET', url: `/events/${id}/void` })).body);
    expect(asked).toContain('Pleuvra-t-il à Ngozi ?');
    expect(asked).toContain('oui @ 1.90 non @ 1.90');
    expect(asked).toContain(`Annuler remboursera 700${NBSP}BIF à 2 Tickets`);
    const voided = await browser.post(`/events/${id}/void`, { csrf });
    expect(text(voided.body)).toContain(`Annulé : 2 Tickets, 700${NBSP}BIF remboursés.`);
    const list = text((await browser.send({ method: 'GET', url: '/events?state=void' })).body);
    expect(list).toContain(`700${NBSP}BIF oui: 1 · 300${NBSP}BIF non: 1 · 400${NBSP}BIF`);
  });

  // Addresses are functions because the event's id is not known until the test has created it. The
  // last case ignores the id and names an event that does not exist.
  it.each([
    { name: 'a result the match does not have', url: (id: number) => `/events/${id}/settle?result=x` },
    { name: 'no result at all', url: (id: number) => `/events/${id}/settle` },
    { name: 'an answer of another question', url: (id: number) => `/events/${id}/settle?result=oui` },
    { name: 'an event that is not there', url: () => `/events/99999/settle?result=1` },
  ])('refuses the confirmation of $name, in French, and shows no amount', async ({ url }) => {
    // The home side contains the case's address, so each run adds a different fixture. Four open
    // matches between the same sides would be refused as repeats.
    const id = await server.operator.addMatch({
      championship: 'Primus Ligue',
      home: `Side ${url(0)}`,
      away: 'Other',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: inHours(30),
    });
    const { browser } = await signIn('tina');
    const refused = await browser.send({ method: 'GET', url: url(id) });
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('role="alert"');
    // No amount and no result field means that there is nothing to confirm: a refusal must not
    // leave a usable form on the page.
    expect(refused.body).not.toContain('BIF');
    expect(refused.body).not.toContain('name="result"');
    expect(text(refused.body)).toMatch(/n'est pas un résultat de cet événement|Il n'y a pas d'événement/);
  });

  it('refuses to confirm or settle again an event already settled or void, and pays nothing more', async () => {
    const id = await server.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Twice',
      away: 'Settled',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: inHours(30),
    });
    await bet('79500003', id, 'sport', [['2', 1000]]);
    const { browser, csrf } = await signIn('ada');
    expect((await browser.post(`/events/${id}/settle`, { csrf, result: '2' })).statusCode).toBe(200);
    // The balance after the one valid settlement, 1,000 × 4.10 = 4,100. Every later attempt is
    // measured against it.
    const paid = (await server.operator.showAccount('79500003')).balance;
    // Covers the confirmation pages as well as the posts behind them. The posts ask for result 1
    // although 2 was settled, so paying a different result is tried too.
    for (const [method, url] of [
      ['GET', `/events/${id}/settle?result=2`],
      ['GET', `/events/${id}/void`],
      ['POST', `/events/${id}/settle`],
      ['POST', `/events/${id}/void`],
    ] as const) {
      const answer =
        method === 'POST' ? await browser.post(url, { csrf, result: '1' }) : await browser.send({ method: 'GET', url });
      expect(answer.statusCode, `${method} ${url}`).toBe(400);
      expect(text(answer.body), url).toContain("Cet événement n'est plus à régler : il est déjà réglé");
    }
    expect((await server.operator.showAccount('79500003')).balance).toBe(paid);
  });
});

describe('settling again from the console', () => {
  beforeEach(allInFrench);
  it('refuses a confirmation or a re-settlement from an address typed by hand or kept from before, moving nothing', async () => {
    // The random part keeps the open matches from counting as the same fixture, as this helper is
    // called three times in a row.
    const match = () =>
      server.operator.addMatch({
        championship: 'Primus Ligue',
        home: `Again ${Math.random()}`,
        away: 'Settled',
        odds: ['1.85', '3.20', '4.10'],
        startsAt: inHours(30),
      });
    const [open, settled, voided] = [await match(), await match(), await match()];
    // Settling gives this player 1,000 × 1.85 = 1,850, and no case below may change it.
    await bet('79500011', settled, 'sport', [['1', 1000]]);
    await server.operator.settleEvent(settled, '1');
    await server.operator.voidEvent(voided);
    const { browser, csrf } = await signIn('ada');
    const paid = (await server.operator.showAccount('79500011')).balance;
    // Each case holds a name, a method, an address, the form's fields and the words expected in
    // the answer. In the address %3A is an encoded colon, so the target reads result:2; the bare 2
    // without that prefix must be refused.
    const cases: [string, 'GET' | 'POST', string, Record<string, string>, RegExp][] = [
      ['an open event', 'GET', `/events/${open}/resettle?to=result%3A2`, {}, /Seul un événement réglé .* ouvert/],
      ['a void event', 'GET', `/events/${voided}/resettle?to=result%3A2`, {}, /Seul un événement réglé .* annulé/],
      ['a void event voided', 'POST', `/events/${voided}/resettle`, { to: 'void', reason: 'x' }, /déjà ce résultat/],
      ['the result it has', 'GET', `/events/${settled}/resettle?to=result%3A1`, {}, /déjà ce résultat/],
      ['no result', 'GET', `/events/${settled}/resettle`, {}, /n'est pas un résultat de cet événement/],
      ['a result it lacks', 'GET', `/events/${settled}/resettle?to=result%3A3`, {}, /n'est pas un résultat/],
      ['a bare result', 'POST', `/events/${settled}/resettle`, { to: '2', reason: 'x' }, /n'est pas un résultat/],
      ['no reason', 'POST', `/events/${settled}/resettle`, { to: 'result:2', reason: '  ' }, /Donnez le motif/],
      ['an unknown event', 'GET', '/events/999999/resettle?to=void', {}, /999999/],
    ];
    for (const [name, method, url, fields, said] of cases) {
      const answer =
        method === 'POST' ? await browser.post(url, { csrf, ...fields }) : await browser.send({ method: 'GET', url });
      // Voiding an event that is already void answers 200, as the wish is already met. Everything
      // else in the table is a bad request.
      expect(answer.statusCode, name).toBe(name === 'a void event voided' ? 200 : 400);
      expect(text(answer.body), name).toMatch(said);
      // The reason field belongs to the confirmation form, so its absence shows that the refused
      // page offers nothing to send.
      expect(answer.body, name).not.toContain('name="reason"');
    }
    expect((await server.operator.showAccount('79500011')).balance).toBe(paid);
  });

  it('records a re-settlement under the admin who confirmed it, with the reason typed', async () => {
    const id = await server.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Recorded',
      away: 'Again',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: inHours(30),
    });
    await bet('79500012', id, 'sport', [['1', 1000]]);
    await server.operator.settleEvent(id, '1');
    const { browser, csrf } = await signIn('ada');
    const confirmation = await browser.send({ method: 'GET', url: `/events/${id}/resettle?to=void` });
    expect(text(confirmation.body)).toContain('Nouveau résultat annuler, mises remboursées');
    const done = await browser.post(`/events/${id}/resettle`, { csrf, to: 'void', reason: 'match arrêté à la 60e' });
    expect(done.statusCode).toBe(200);
    expect(text(done.body)).toContain('Réglé à nouveau (1 → annulé)');
    // The balance goes from 0 to 1,850 with the win. The re-settlement as void takes that back and
    // returns the stake, which leaves 1,000.
    expect((await server.operator.showAccount('79500012')).balance).toBe(1000);
    const [row] = await server.database.kysely
      .selectFrom('audit_entries')
      .select(['actor', 'details'])
      .where('event_id', '=', id)
      .where('action', '=', 'event.resettle')
      .execute();
    // The details keep the old result, the new one and the typed reason together, so the entry can
    // be understood without the event.
    expect(row).toEqual({ actor: 'ada', details: 'result 1 → void: match arrêté à la 60e' });
  });
});

describe('what an operator reads', () => {
  beforeEach(allInFrench);
  it("shows a player's tickets with pick, result and what each paid, in French, and the ledger in Bujumbura time", async () => {
    const id = await server.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Flambeau',
      away: 'Bumamuru',
      odds: ['2.00', '3.20', '3.50'],
      startsAt: inHours(30),
    });
    // Settled on X, the 300 pays 300 × 3.20 = 960 and the 100 on result 1 pays nothing.
    await bet('79500004', id, 'sport', [
      ['1', 100],
      ['X', 300],
    ]);
    await server.operator.settleEvent(id, 'X');
    const { browser } = await signIn('carl');
    const page = await browser.send({ method: 'GET', url: '/players?num=79500004' });
    const heading = text(/<thead>[\s\S]*?<\/thead>/.exec(page.body)![0]);
    expect(heading).toBe('# Événement Choix Résultat Mises Cotes État Payé');
    const rows = [...page.body.matchAll(/<tr><td[^>]*>\d+<\/td><td[^>]*>Flambeau[\s\S]*?<\/tr>/g)].map((m) =>
      text(m[0]),
    );
    // The sort works in place and runs before the expected array is built, so each row's own
    // ticket id can be read back from it. The ids are not known beforehand; everything after them
    // is fixed.
    expect(rows.sort()).toEqual([
      `${rows[0]!.split(' ')[0]} Flambeau – Bumamuru 1 X 100\u00a0BIF 2.00 perdu 0\u00a0BIF`,
      `${rows[1]!.split(' ')[0]} Flambeau – Bumamuru X X 300\u00a0BIF 3.20 gagné 960\u00a0BIF`,
    ]);
    const ledger = text(page.body.slice(page.body.indexOf('Grand livre')));
    for (const word of ['dépôt', 'mise', 'gain']) expect(ledger).toContain(word);
    // The causes are stored under English names. Finding one of them as a whole word would mean
    // that it reached the page untranslated.
    expect(ledger).not.toMatch(/\b(deposit|stake|win)\b/);
    const deposited = (await server.operator.showAccount('79500004')).ledger.find((e) => e.cause === 'deposit')!;
    // Adding two hours and then reading the UTC fields gives the wall clock in Bujumbura, which is
    // two hours ahead of UTC throughout the year.
    const local = new Date(deposited.at.getTime() + 2 * 3600_000).toISOString();
    expect(ledger).toContain(`${local.slice(8, 10)}/${local.slice(5, 7)}/${local.slice(0, 4)} ${local.slice(11, 16)}`);
    expect(text(page.body)).toContain('État: actif');
  });

  it('shows whether the player confirmed being 18 or older, and when, in Bujumbura time', async () => {
    // This account is opened by the player, who ticks the age question. The next one is opened by
    // the house, where nobody asks, so its page must say that nothing was confirmed.
    const signedUp = await server.list('logique/register2.php', {
      regenum: '79500041',
      regpassword: 'correct horse',
      majeur: '1',
    });
    expect(signedUp[0]).toBe('success');
    await server.operator.createAccount('79500042', 'correct horse', 0);
    const { browser } = await signIn('carl');
    const confirmed = (await server.operator.showAccount('79500041')).ageConfirmedAt!;
    const local = new Date(confirmed.getTime() + 2 * 3600_000).toISOString();
    // Cuts out the paragraph on age so that the whole sentence can be compared, not just searched
    // for.
    const ageLine = async (num: string) =>
      text(
        /<p id="age">[\s\S]*?<\/p>/.exec((await browser.send({ method: 'GET', url: `/players?num=${num}` })).body)![0],
      );
    expect(await ageLine('79500041')).toBe(
      `18 ans ou plus: confirmé par le joueur le ${local.slice(8, 10)}/${local.slice(5, 7)}/${local.slice(0, 4)} ${local.slice(11, 16)}`,
    );
    expect(await ageLine('79500042')).toBe(
      '18 ans ou plus: non confirmé par le joueur (compte ouvert par la maison, ou avant que la question soit posée)',
    );
  });

  it('writes the audit and the day’s CSV in Bujumbura time, the CSV as ISO 8601 with its offset', async () => {
    const { browser, csrf } = await signIn('ada');
    await server.player('79500005');
    // The deposit goes through the console, so that the same movement leaves both a ledger entry
    // and an audit row to look up.
    await browser.post('/players/79500005/deposit', { csrf, amount: '700' });
    const entry = (await server.operator.showAccount('79500005')).ledger[0]!;
    const local = new Date(entry.at.getTime() + 2 * 3600_000).toISOString();
    const audit = text((await browser.send({ method: 'GET', url: '/audit' })).body);
    expect(audit).toContain(`${local.slice(8, 10)}/${local.slice(5, 7)}/${local.slice(0, 4)} ${local.slice(11, 16)}`);
    // The day is taken from the shifted time. After 22:00 UTC it is already the next day in
    // Bujumbura, and the UTC date would ask for the wrong report.
    const csv = (await browser.send({ method: 'GET', url: `/report.csv?day=${local.slice(0, 10)}` })).body;
    const line = csv.split('\n').find((each) => each.includes('79500005'))!;
    expect(line.split(',')[1]).toBe(`${local.slice(0, 19)}+02:00`);
    // The CSV stops at whole seconds, so the stored time is rounded down before the two instants
    // are compared. This also proves that the written offset belongs to the written hour.
    expect(new Date(line.split(',')[1]!).getTime()).toBe(Math.floor(entry.at.getTime() / 1000) * 1000);
  });

  it('shows states and margins in the operator’s language', async () => {
    await server.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Marge',
      away: 'Virgule',
      odds: ['1.80', '3.20', '4.00'],
      startsAt: inHours(30),
    });
    const { browser, csrf } = await signIn('tina');
    // Loads the list anew on each call, because the language changes between calls.
    const row = () =>
      browser
        .send({ method: 'GET', url: '/events?state=open' })
        .then((page) =>
          text(/<tr[^>]*><td[^>]*>\d+<\/td><td[^>]*>Primus Ligue: Marge[\s\S]*?<\/tr>/.exec(page.body)![0]),
        );
    // 1/1.80 + 1/3.20 + 1/4.00 − 1 = 11.8 %.
    expect(await row()).toMatch(/ouvert .* 11,8\u00a0%/);
    // The button toggles between the two languages and names neither, so pressing it a second time
    // below returns the operator to French.
    await browser.post('/language', { csrf });
    expect(await row()).toMatch(/open .* 11\.8%/);
    await browser.post('/language', { csrf });
  });
});

describe('adding from the console as it prints', () => {
  beforeEach(allInFrench);
  // Times are read as Bujumbura's: 18:00 becomes 16:00 UTC and 19:30 becomes 17:30. A comma or a
  // point may mark the decimals, and the odds are listed with two of them.
  it.each([
    { odds: '1,90', closes: '29/12/2030 18:00', listed: '1.90', at: '2030-12-29T16:00:00.000Z' },
    { odds: '1.5', closes: '2030-12-29T19:30', listed: '1.50', at: '2030-12-29T17:30:00.000Z' },
  ])('takes a weather bet at odds $odds closing $closes', async ({ odds, closes, listed, at }) => {
    const { browser, csrf } = await signIn('tina');
    // The closing time is part of the question, so each case finds its own event in the full list.
    const question = `Pluie à Rumonge ${closes} ?`;
    const added = await browser.post('/events/weather', { csrf, question, answers: 'oui,non', odds, closes });
    expect(added.statusCode, added.body).toBe(303);
    const event = (await server.operator.listEvents()).find((each) => each.question === question)!;
    // A weather bet has one price for both answers, hence a list with a single element.
    expect([event.odds, event.closesAt.toISOString()]).toEqual([[listed], at]);
  });

  // A comma can be a decimal mark or a separator. The spaces, semicolons or slashes make clear
  // which in the first cases. The last one has commas alone and could be six numbers or three, so
  // it must be refused.
  it.each([
    { odds: '1,85 3,20 4,10', listed: ['1.85', '3.20', '4.10'] },
    { odds: '1,85; 3,20; 4,10', listed: ['1.85', '3.20', '4.10'] },
    { odds: '1.85 / 3.20 / 4.10', listed: ['1.85', '3.20', '4.10'] },
    { odds: '1.85, 3.20, 4.10', listed: ['1.85', '3.20', '4.10'] },
    { odds: '1,85,3,20,4,10', listed: null },
  ])('reads the match odds "$odds"', async ({ odds, listed }) => {
    const { browser, csrf } = await signIn('tina');
    const home = `Odds ${odds}`;
    const added = await browser.post('/events/match', {
      csrf,
      championship: 'Primus Ligue',
      home,
      away: 'Commas',
      odds,
      starts: '29/12/2030 18:00',
    });
    const event = (await server.operator.listEvents()).find((each) => each.home === home);
    if (listed === null) {
      expect(added.statusCode).toBe(400);
      // A refused post must not have listed the event all the same.
      expect(event).toBeUndefined();
    } else {
      expect(added.statusCode, added.body).toBe(303);
      expect(event?.odds).toEqual(listed);
    }
  });
});

describe('a refused addition', () => {
  beforeEach(allInFrench);
  // Three outcomes at 4 add up to 3 × 1/4 = 0.75, so the book pays back 1 / 0.75 = 133.33 % of the
  // stakes and is refused unless forced. The angle brackets in the home side test the escaping of
  // values that are shown again.
  const losing = {
    championship: 'Primus Ligue',
    home: 'Perte <sûre>',
    away: 'Promo',
    odds: '4,4,4',
    starts: '2030-12-29T18:00',
    featured: '1',
  };
  it.each([
    { language: 'fr', words: /reversent 133\.33 % .* cochez « Forcer »/, heading: 'Événements' },
    { language: 'en', words: /pay out 133\.33% .* tick "Force"/, heading: 'Events' },
  ] as const)(
    'comes back in $language above the form it came from, every typed value kept',
    async ({ language, words, heading }) => {
      // Runs after the reset to French, so each case starts from its own language.
      await server.database.kysely.updateTable('operators').set({ language }).execute();
      const { browser, csrf } = await signIn('tina');
      const answer = await browser.post('/events/match', { csrf, ...losing });
      expect(answer.statusCode).toBe(400);
      expect(/<h1>([^<]*)<\/h1>/.exec(answer.body)![1]).toBe(heading);
      // Takes the part of the page from the form's heading to its end, so that a value or message
      // found in it surely belongs to this form.
      const form = /<h2 id="add-match">[\s\S]*?<\/form>/.exec(answer.body)![0];
      // The refusal sits between the form's heading and the form itself.
      expect(text(form.slice(0, form.indexOf('<form')))).toMatch(words);
      // The command line names this option with dashes. The page has to speak of its own checkbox
      // instead.
      expect(text(form.slice(0, form.indexOf('<form')))).not.toContain('--force');
      // The featured box is checked separately, as a checkbox keeps its state in an attribute and
      // not in its value.
      for (const [name, value] of Object.entries(losing).filter(([name]) => name !== 'featured'))
        expect(form, name).toContain(
          `name="${name}" ${name === 'starts' ? 'type="datetime-local" ' : ''}value="${value.replace('<', '&lt;').replace('>', '&gt;')}"`,
        );
      expect(form).toMatch(/name="featured" value="1" checked/);
      // The box that overrides the refusal comes back unticked, so accepting the loss remains a
      // step of its own.
      expect(form).not.toMatch(/name="force" value="1" checked/);
      // The other form stays empty, and nothing was listed.
      expect(/<h2 id="add-weather">[\s\S]*?<\/form>/.exec(answer.body)![0]).not.toContain('role="alert"');
      expect((await server.operator.listEvents()).some((event) => event.home === losing.home)).toBe(false);
    },
  );

  it('shows the open fixture it would repeat beside the refusal, and lists it once forced, ending on the list with it in view', async () => {
    const { browser, csrf } = await signIn('tina');
    const fixture = { csrf, championship: 'Primus Ligue', home: 'Kayanza', away: 'Rukinzo', odds: '1,85 3,20 4,10' };
    const first = await browser.post('/events/match', { ...fixture, starts: '2030-11-02T15:00' });
    expect(first.statusCode).toBe(303);
    // The backreference requires the id in the query and the one in the fragment to be the same,
    // so the page marks the row that the browser scrolls to.
    const id = Number(/added=(\d+)#event-\1$/.exec(first.headers.location!)![1]);
    // The fragment is cut off because a browser does not send it to the server.
    const landed = await browser.send({ method: 'GET', url: first.headers.location!.split('#')[0]! });
    expect(text(landed.body)).toContain(`Ajouté : #${id} Primus Ligue: Kayanza – Rukinzo`);
    expect(landed.body).toContain(`<tr id="event-${id}" class="added">`);

    // The same two sides, swapped, in other letter case and at a later hour of the day, still
    // count as the fixture already open.
    const again = await browser.post('/events/match', {
      ...fixture,
      home: 'RUKINZO',
      away: 'kayanza',
      starts: '02/11/2030 20:00',
    });
    expect(again.statusCode).toBe(400);
    expect(/<h1>([^<]*)<\/h1>/.exec(again.body)![1]).toBe('Événement déjà ouvert');
    expect(text(again.body)).toContain(
      `se rencontrent déjà dans le match ouvert ${id}, qui commence le 02/11/2030 15:00`,
    );
    expect(text(/<tr id="already-listed">[\s\S]*?<\/tr>/.exec(again.body)![0])).toBe(
      `${id} Kayanza – Rukinzo 02/11/2030 15:00`,
    );
    // The starting time is given back exactly as typed, not rewritten into another format.
    expect(again.body).toContain('name="starts" type="datetime-local" value="02/11/2030 20:00"');
    // The same values again with the box ticked. The repeat is now accepted, so the earlier
    // refusal was a warning and not a ban.
    const forced = await browser.post('/events/match', {
      ...fixture,
      home: 'RUKINZO',
      away: 'kayanza',
      starts: '02/11/2030 20:00',
      force: '1',
    });
    expect(forced.statusCode).toBe(303);
  });
});

describe("the cashier's desk and the console's language", () => {
  beforeEach(allInFrench);
  it("lands a cashier on the number field, above today's players, the latest first", async () => {
    const { browser, csrf } = await signIn('carl');
    const tokens = new Map<string, string>();
    for (const num of ['79600001', '79600002']) {
      // The token is kept because the player has to ask for a desk code before the cashier can pay
      // out.
      tokens.set(num, (await server.player(num)).token);
      await browser.post(`/players/${num}/deposit`, { csrf, amount: '1000' });
    }
    // The code is asked for the same 400 that the cashier then pays. The withdrawal is also this
    // player's latest movement, which puts the number back above the other one.
    const [, code] = await server.list('app/deskCode.php', {
      numUser: '79600001',
      token: tokens.get('79600001')!,
      montant: '400',
    });
    await browser.post('/players/79600001/withdraw', { csrf, amount: '400', code: code! });
    const home = await browser.send({ method: 'GET', url: '/' });
    expect(/<h1>([^<]*)<\/h1>/.exec(home.body)![1]).toBe('Joueurs');
    const field = home.body.indexOf('name="num"');
    // Looks from the field's name to the end of its tag, so an autofocus on another field does not
    // count.
    expect(home.body.slice(field, home.body.indexOf('>', field))).toContain('autofocus');
    const today = home.body.slice(home.body.indexOf('Joueurs du jour'));
    const listed = [...today.matchAll(/href="\/players\?num=(\d+)"/g)].map((m) => m[1]);
    // Only the first two are compared, since players of other tests may also have moved money
    // today. The first one's balance is 1,000 − 400 = 600.
    expect(listed.slice(0, 2)).toEqual(['79600001', '79600002']);
    expect(text(today)).toContain('79600001 600\u00a0BIF');
  });

  // The last three lead away from the console. Browsers read two slashes, or a slash and a
  // backslash, at the start of an address as the name of another host, so checking for a leading
  // slash alone would not be enough.
  it.each([
    { back: '/players?num=79600001', to: '/players?num=79600001' },
    { back: '/events?state=open&sort=staked', to: '/events?state=open&sort=staked' },
    { back: '//elsewhere.example/x', to: '/' },
    { back: '/\\elsewhere.example', to: '/' },
    { back: 'https://elsewhere.example/', to: '/' },
  ])('sends the language button back to $back as $to', async ({ back, to }) => {
    const { browser, csrf } = await signIn('ada');
    const page = await browser.send({ method: 'GET', url: back.startsWith('/') ? back : '/' });
    // For an address that is kept, the page itself must offer it in the button's form, query
    // included.
    if (back === to) expect(page.body).toContain(`name="back" value="${back.replace(/&/g, '&amp;')}"`);
    const pressed = await browser.post('/language', { csrf, back });
    expect([pressed.statusCode, pressed.headers.location]).toEqual([303, to]);
  });

  // The highest weight wins among the languages the console has. Kirundi comes first in the fourth
  // case but is not offered, so English at 0.5 beats French at 0.4. A weight of 0 means not
  // wanted, and French is the fallback.
  it.each([
    { accept: undefined, heading: 'Connexion', lang: 'fr' },
    { accept: 'en-GB,en;q=0.9', heading: 'Sign in', lang: 'en' },
    { accept: 'fr-BI,fr;q=0.9,en;q=0.8', heading: 'Connexion', lang: 'fr' },
    { accept: 'rn, en;q=0.5, fr;q=0.4', heading: 'Sign in', lang: 'en' },
    { accept: 'de, sw', heading: 'Connexion', lang: 'fr' },
    { accept: 'en;q=0, fr;q=0.1', heading: 'Connexion', lang: 'fr' },
  ])('shows the sign-in page to a browser asking for $accept in its language', async ({ accept, heading, lang }) => {
    const page = await backOffice.inject({
      method: 'GET',
      url: '/login',
      headers: accept ? { 'accept-language': accept } : {},
    });
    expect(/<h1>([^<]*)<\/h1>/.exec(page.body)![1]).toBe(heading);
    expect(page.body).toContain(`<html lang="${lang}">`);
  });
});

describe("an event's liability limit from the console", () => {
  beforeEach(allInFrench);
  it('is set, refuses the ticket past it, alerts on the dashboard near it, and is audited', async () => {
    const id = await server.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Plafond',
      away: 'Risque',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: inHours(30),
    });
    const { token } = await server.player('79800101', 100_000);
    // Every ticket here is on result 2 at 4.10, so the house's worst case grows by 3.10 for each
    // franc staked.
    const take = (stake: number) =>
      server.list('app/takeTicket.php', {
        numUser: '79800101',
        idParis: String(id),
        mise: String(stake),
        type: 'sport',
        token,
        choix: '2',
      });
    const { browser, csrf } = await signIn('tina');
    // Amounts keep their no-break spaces on the page; read here as plain ones.
    const read = (page: string) => text(page).replace(/[\u00a0\u202f]/g, ' ');
    // 300 on 2 at 4.10 would cost the house 1,230 − 300 = 930 francs.
    const set = await browser.post(`/events/${id}/limit`, { csrf, limit: '1 000' });
    expect(set.statusCode).toBe(200);
    expect(read(set.body)).toContain(`Plafond de risque : #${id}, 1 000 BIF.`);
    expect(read(set.body)).toContain('Plafond de risque 1 000 BIF');
    expect(await take(300)).toEqual(['success', '99700']);
    // Another 100 would bring the stakes on 2 to 400, paying 1,640 at a cost of 1,240, which is
    // over the limit of 1,000. The ticket is refused and the balance stays at 99,700.
    expect(await take(100)).toEqual(['liability-limit']);
    const dashboard = read((await browser.send({ method: 'GET', url: '/' })).body);
    // 930 out of 1,000 is the 93,0 % on the dashboard, written with a decimal comma in French.
    expect(dashboard).toMatch(
      /Près du plafond #\d+ Primus Ligue: Plafond – Risque : 930 BIF \/ 1 000 BIF \(93,0 % du plafond\)/,
    );
    expect(dashboard).toMatch(/Exposition ouverte totale : [\d ]+ BIF/);

    const bad = await browser.post(`/events/${id}/limit`, { csrf, limit: 'beaucoup' });
    expect([bad.statusCode, read(bad.body)]).toEqual([400, expect.stringContaining('« beaucoup »')]);
    const off = await browser.post(`/events/${id}/limit`, { csrf, limit: 'off' });
    expect(read(off.body)).toContain(`Plafond de risque : #${id}, aucun.`);
    // With the limit off, the very ticket refused before is taken: 99,700 − 100 = 99,600.
    expect(await take(100)).toEqual(['success', '99600']);
    const house = await browser.post(`/events/${id}/limit`, { csrf, limit: '' });
    expect(read(house.body)).toContain(`Plafond de risque : #${id}, maison (aucun).`);
    const audit = (
      await server.database.kysely
        .selectFrom('audit_entries')
        .select(['action', 'actor', 'amount', 'details'])
        .where('event_id', '=', id)
        .where('action', '=', 'event.limit')
        .orderBy('id')
        .execute()
    ).map((e) => `${e.actor} ${e.amount ?? '-'} ${e.details}`);
    // Three entries for three accepted changes: the refused word left none. The dash marks the
    // entries that carry no amount.
    expect(audit).toEqual(['tina 1000 limit 1000 BIF', 'tina - no limit', "tina - the house's limit"]);
  });
});

describe('closing, suspending and reopening from the console', () => {
  beforeEach(allInFrench);
  it('suspends an event, whose tickets are then refused as suspended, and reopens it to take them again', async () => {
    const id = await server.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Suspens',
      away: 'Reprise',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: inHours(30),
    });
    const { token } = await server.player('79800001', 1000);
    // The same ticket is tried three times over: while suspended, after reopening, and each time
    // for 100 on result 1. Only the second attempt may cost the player anything.
    const take = () =>
      server.list('app/takeTicket.php', {
        numUser: '79800001',
        idParis: String(id),
        mise: '100',
        type: 'sport',
        token,
        choix: '1',
      });
    const { browser, csrf } = await signIn('tina');
    const suspended = await browser.post(`/events/${id}/suspend`, { csrf });
    expect(suspended.statusCode).toBe(200);
    expect(text(suspended.body)).toContain(`Paris suspendus : #${id}.`);
    expect(text(suspended.body)).toContain('État suspendu');
    expect(await take()).toEqual(['event-suspended']);
    const list = await browser.send({ method: 'GET', url: '/events?state=suspended' });
    // Steps back four characters from the id attribute to include the opening of the row's tag,
    // and then takes that single row, so buttons of other events are not mistaken for this one's.
    const row = /<tr id="event-\d+"[\s\S]*?<\/tr>/.exec(list.body.slice(list.body.indexOf(`id="event-${id}"`) - 4))![0];
    expect(row).toContain(`action="/events/${id}/reopen"`);
    expect(row).not.toContain(`action="/events/${id}/suspend"`);
    // Suspending twice is refused, in French, and changes nothing.
    const again = await browser.post(`/events/${id}/suspend`, { csrf });
    expect([again.statusCode, text(again.body)]).toEqual([400, expect.stringContaining(`n'est pas ouvert aux paris`)]);

    const reopened = await browser.post(`/events/${id}/reopen`, { csrf });
    expect(text(reopened.body)).toContain(`Paris rouverts : #${id}.`);
    // 1,000 − 100 = 900: the ticket refused during the suspension took nothing.
    expect(await take()).toEqual(['success', '900']);
    const twice = await browser.post(`/events/${id}/reopen`, { csrf });
    expect([twice.statusCode, text(twice.body)]).toEqual([400, expect.stringContaining("n'est pas suspendu")]);
    const actions = (
      await server.database.kysely
        .selectFrom('audit_entries')
        .select(['action', 'actor'])
        .where('event_id', '=', id)
        .orderBy('id')
        .execute()
    ).map((e) => `${e.actor} ${e.action}`);
    // Exactly one entry for each change. The second suspension and the second reopening were
    // refused and must not appear. The event was added through the operator service, which records
    // itself as cli.
    expect(actions).toEqual(['cli event.add-match', 'tina event.suspend', 'tina event.reopen']);
  });

  it('closes only after a confirmation that shows the event and can be left', async () => {
    const id = await server.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Fermeture',
      away: 'Confirmée',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: inHours(30),
    });
    const { browser, csrf } = await signIn('tina');
    const list = await browser.send({ method: 'GET', url: '/events' });
    // The list's close button asks first: a plain link to the confirmation, no post.
    expect(list.body).toContain(`<form class="inline" method="get" action="/events/${id}/close">`);
    // Opening the confirmation must change nothing, which the state check below proves before the
    // post is sent.
    const asked = await browser.send({ method: 'GET', url: `/events/${id}/close` });
    expect(text(asked.body)).toContain('Fermeture – Confirmée');
    expect(text(asked.body)).toContain('Fermer les paris est définitif');
    expect(asked.body).toContain('<a class="button" href="/events">Retour sans rien changer</a>');
    expect((await server.operator.listEvents()).find((e) => e.id === id)?.state).toBe('open');
    const closed = await browser.post(`/events/${id}/close`, { csrf });
    expect(text(closed.body)).toContain(`Paris fermés : #${id}.`);
    expect((await server.operator.listEvents()).find((e) => e.id === id)?.state).toBe('closed');
    // A closed event does not reopen: closing stays final.
    expect((await browser.post(`/events/${id}/reopen`, { csrf })).statusCode).toBe(400);
  });
});

describe('the lists, searched and paged on the server', () => {
  beforeEach(allInFrench);
  // Ids in the order of the rows, which lets a test count a page and compare it with the events it
  // created.
  const rowIds = (page: string) => [...page.matchAll(/<tr id="event-(\d+)"/g)].map((m) => Number(m[1]));

  it('finds events by text, championship, start day and state, fifty to a page', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 60; i += 1)
      ids.push(
        await server.operator.addWeather({
          question: `Pleuvra-t-il à Cibitoke, relevé ${i} ?`,
          answers: ['oui', 'non'],
          odds: '1.90',
          // 30 on the 3rd of March 2031, 30 on the 4th, Bujumbura time.
          closesAt: new Date(Date.UTC(2031, 2, 3 + (i % 2), 8, i)),
        }),
      );
    // The place appears here as a team and not in a question, so the search must cover both kinds
    // of event. It makes 61 matches in all.
    const cup = await server.operator.addMatch({
      championship: 'Coupe du Burundi',
      home: 'Cibitoke FC',
      away: 'Rumonge',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: new Date(Date.UTC(2031, 2, 3, 12)),
    });
    const { browser } = await signIn('tina');
    const get = async (query: string) => (await browser.send({ method: 'GET', url: `/events?${query}` })).body;

    // Typed in capitals and with an accent that the stored text does not have; the search must
    // ignore both.
    const first = await get('q=CIBITÔKE');
    expect(rowIds(first)).toHaveLength(50);
    expect(text(first)).toContain('Page 1 / 2 (61)');
    const next = /<a rel="next" href="([^"]+)"/.exec(first)![1]!.replace(/&amp;/g, '&');
    const second = await browser.send({ method: 'GET', url: next });
    // 61 matches at fifty a page leave 11 for the second. The union of both pages must equal the
    // created set, so no event is lost or repeated between them.
    expect(rowIds(second.body)).toHaveLength(11);
    expect(new Set([...rowIds(first), ...rowIds(second.body)])).toEqual(new Set([...ids, cup]));
    // The page's filters come back filled, and the next page keeps them.
    expect(second.body).toContain('name="q" type="search" value="CIBITÔKE"');

    // Odd indexes fall on the 4th of March, since the day is 3 + i % 2. Those thirty events are
    // expected, without the match, which is on the 3rd.
    expect(rowIds(await get('q=cibitoke&day=2031-03-04')).sort((a, b) => a - b)).toEqual(ids.filter((_, i) => i % 2));
    expect(rowIds(await get('q=cibitoke&championship=Coupe%20du%20Burundi'))).toEqual([cup]);
    expect(rowIds(await get('q=relev%C3%A9%2059'))).toEqual([ids[59]]);
    expect(rowIds(await get('q=cibitoke&state=settled'))).toEqual([]);
    expect(text(await get('q=nowhere-at-all'))).toContain('Rien à afficher.');
    // A page past the end shows the last one, not an empty list.
    expect(rowIds(await get('q=cibitoke&page=9'))).toHaveLength(11);
  });

  it('shows an event just added on its page, however far the list has grown', async () => {
    const { browser, csrf } = await signIn('tina');
    // The far closing date places the event behind the others, so the page it lands on has to be
    // worked out from its position.
    const added = await browser.post('/events/weather', {
      csrf,
      question: 'Grêle à Makamba, tout au bout de la liste ?',
      answers: 'oui,non',
      odds: '1,90',
      closes: '2039-12-31T18:00',
    });
    // Follows the redirect by hand, without the fragment, to see the page that the trader would
    // see.
    const landed = await browser.send({ method: 'GET', url: added.headers.location!.split('#')[0]! });
    expect(landed.body).toMatch(/<tr id="event-\d+" class="added">[^]*?Grêle à Makamba/);
  });

  it('finds audit entries by operator, action and day, a hundred to a page, and reaches the oldest', async () => {
    const day = Date.UTC(2031, 0, 10, 8);
    // One entry a minute, odd ones deposits and even ones withdrawals. The last ten, 120 to 129,
    // are moved to the next day so that the day filter has something to leave out.
    for (let i = 0; i < 130; i += 1)
      await appendAudit(
        server.database.kysely,
        {
          actor: 'zoe',
          action: i % 2 ? 'account.deposit' : 'account.withdraw',
          accountNum: `7990${String(i).padStart(4, '0')}`,
        },
        day + i * 60_000 + (i >= 120 ? 86_400_000 : 0),
      );
    const { browser } = await signIn('ada');
    // The last four digits of each account number are the entry's index, so the page's content and
    // order can be read from the numbers.
    const nums = (page: string) => [...page.matchAll(/7990(\d{4})/g)].map((m) => Number(m[1]));
    const first = (await browser.send({ method: 'GET', url: '/audit?actor=zoe' })).body;
    expect(nums(first)).toHaveLength(100);
    // The newest entry comes first.
    expect(nums(first)[0]).toBe(129);
    const older = /<a id="older" href="([^"]+)"/.exec(first)![1]!.replace(/&amp;/g, '&');
    const rest = (await browser.send({ method: 'GET', url: older })).body;
    // The remaining thirty run from 29 down to 0, which shows that the older link continues right
    // after the first hundred. The oldest page then offers no further link.
    expect(nums(rest)).toEqual(Array.from({ length: 30 }, (_, i) => 29 - i));
    expect(rest).not.toContain('id="older"');

    const deposits = (
      await browser.send({ method: 'GET', url: '/audit?actor=zoe&action=account.deposit&day=2031-01-10' })
    ).body;
    // Deposits of the first day are the odd indexes below 120: 119, 117 and so on down to 1, sixty
    // in all.
    expect(nums(deposits)).toEqual(Array.from({ length: 60 }, (_, i) => 119 - 2 * i));
    expect((await browser.send({ method: 'GET', url: '/audit?actor=nobody' })).body).toContain('Rien à afficher.');
    expect((await browser.send({ method: 'GET', url: '/audit?day=2031-02-30' })).statusCode).toBe(400);
  });
});

describe('finding a player by number', () => {
  beforeEach(allInFrench);
  // Spaces in the typed number are ignored. The last case uses the two wildcards of SQL's LIKE,
  // which must not turn a search for one number into a listing of others.
  it.each([
    { typed: '7981', found: ['79810001', '79810002', '79812000'] },
    { typed: '79 81 2', found: ['79812000'] },
    { typed: '798100', found: ['79810001', '79810002'] },
    { typed: '7989', found: [] },
    { typed: '7_%', found: null },
  ])('lists the accounts whose number starts with "$typed"', async ({ typed, found }) => {
    // The cases share one database, so an account is created only by the first case that needs it.
    for (const num of ['79810001', '79810002', '79812000'])
      if (!(await server.database.kysely.selectFrom('accounts').select('id').where('num', '=', num).executeTakeFirst()))
        await server.player(num);
    const { browser } = await signIn('carl');
    const page = await browser.send({ method: 'GET', url: `/players?num=${encodeURIComponent(typed)}` });
    if (found === null) {
      // No digits: refused as no number, never read as a pattern.
      expect(page.statusCode).toBe(400);
      return;
    }
    expect(page.statusCode).toBe(200);
    // Exact equality also proves that no other account is listed under the prefix, and in what
    // order the found ones come.
    expect([...page.body.matchAll(/href="\/players\?num=(\d+)"/g)].map((m) => m[1])).toEqual(found);
    if (found.length === 0) expect(page.body).toContain('Rien à afficher.');
  });
});

describe('the risk page', () => {
  beforeEach(allInFrench);
  it('sums what each result pays as settlement pays it, each ticket rounded down on its own', async () => {
    const id = await server.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Arrondi',
      away: 'Par ticket',
      odds: ['1.855', '3.20', '4.10'],
      startsAt: inHours(30),
    });
    // 101 × 1.855 = 187.355: three tickets pay 3 × 187 = 561, where 303 × 1.855 would round to 562.
    await bet('79900001', id, 'sport', [
      ['1', 101],
      ['1', 101],
      ['1', 101],
      ['X', 100],
    ]);
    const { browser } = await signIn('tina');
    // The dashboard is the risk page: it lists the open events with what each result would cost.
    const page = await browser.send({ method: 'GET', url: '/' });
    const row = text(/<tr><td[^>]*>\d+<\/td><td[^>]*>Primus Ligue: Arrondi[\s\S]*?<\/tr>/.exec(page.body)![0]);
    // Its closing time in Bujumbura's, before what it stakes.
    const closes = new Date(
      (await server.operator.listEvents()).find((event) => event.id === id)!.closesAt.getTime() + 2 * 3_600_000,
    ).toISOString();
    expect(row).toContain(
      `${closes.slice(8, 10)}/${closes.slice(5, 7)}/${closes.slice(0, 4)} ${closes.slice(11, 16)} 403\u00a0BIF 4`,
    );
    // Stakes total 303 + 100 = 403. Result 1 leaves the house 403 − 561 = −158 and result X leaves
    // 403 − 320 = 83.
    expect(row).toContain(`1: À payer 561\u00a0BIF, Gain maison -158\u00a0BIF`);
    expect(row).toContain(`X: À payer 320\u00a0BIF, Gain maison 83\u00a0BIF`);
    // The events nobody has bet on are left out.
    expect(page.body).not.toContain('Marge – Virgule');
  });
});

describe("a player's protection in the back office", () => {
  // What the player's own endpoints ask for on each call. The limits and the pause are set by the
  // player here, not by the staff.
  const proof = (who: { num: string; token: string }) => ({ numUser: who.num, token: who.token });

  it('shows the limits with their waiting raise and the exclusion with its end, refuses the cashier a deposit, and leaves the early end to an admin', async () => {
    const who = await server.player('79700001', 3000);
    // The first limit applies at once. The second is a raise, so the page must go on showing 5,000
    // with 9,000 waiting for its date.
    await server.list('app/setLimit.php', { ...proof(who), limite: 'deposit-week', montant: '5000' });
    await server.list('app/setLimit.php', { ...proof(who), limite: 'deposit-week', montant: '9000' });
    // The third element of the answer is the end of the exclusion, from which the text expected on
    // the pages is computed.
    const [, , end] = await server.list('app/pause.php', { ...proof(who), duree: '5y' });
    const local = new Date(Date.parse(end!) + 2 * 3600_000).toISOString();
    const shownEnd = `${local.slice(8, 10)}/${local.slice(5, 7)}/${local.slice(0, 4)} ${local.slice(11, 16)}`;

    const cashier = await signIn('carl');
    const page = text((await cashier.browser.send({ method: 'GET', url: `/players?num=${who.num}` })).body);
    expect(page).toContain(`auto-exclusion jusqu'au ${shownEnd}`);
    // The pattern accepts any white space, which includes the no-break spaces inside amounts. The
    // closing 3 000 is the opening deposit, already counted against the week.
    expect(page).toMatch(
      /dépôts sur 7 jours 5\s000\sBIF 9\s000\sBIF à partir du \d\d\/\d\d\/\d{4} \d\d:\d\d 3\s000\sBIF/,
    );
    expect(page, 'no early end offered to a cashier').not.toContain('Mettre fin avant terme');
    const refused = await cashier.browser.post(`/players/${who.num}/deposit`, { csrf: cashier.csrf, amount: '1000' });
    expect(refused.statusCode).toBe(400);
    expect(text(refused.body)).toContain(`${who.num} s'est exclu du jeu jusqu'au ${shownEnd}`);
    // The refused deposit must not have reached the balance.
    expect((await server.operator.showAccount(who.num)).balance).toBe(3000);
    // The address is posted directly, since the page offers the cashier no such form. Hiding the
    // button is not enough; the route has to refuse as well.
    const forbidden = await cashier.browser.post(`/players/${who.num}/end-pause`, {
      csrf: cashier.csrf,
      reason: 'asked',
    });
    expect(forbidden.statusCode).toBe(403);
    const report = text((await cashier.browser.send({ method: 'GET', url: '/protection' })).body);
    expect(report).toContain(`${who.num} auto-exclusion ${shownEnd}`);

    const admin = await signIn('ada');
    expect(text((await admin.browser.send({ method: 'GET', url: `/players?num=${who.num}` })).body)).toContain(
      'Mettre fin avant terme',
    );
    // A blank reason is refused, and the audit check below shows that it left no entry.
    const noReason = await admin.browser.post(`/players/${who.num}/end-pause`, { csrf: admin.csrf, reason: ' ' });
    expect(noReason.statusCode).toBe(400);
    const ended = await admin.browser.post(`/players/${who.num}/end-pause`, {
      csrf: admin.csrf,
      reason: 'opened by mistake, seen in person',
    });
    expect(ended.headers.location).toBe(`/players?num=${who.num}`);
    const audit = await server.database.kysely
      .selectFrom('audit_entries')
      .select(['actor', 'details'])
      .where('action', '=', 'account.end-pause')
      .where('account_num', '=', who.num)
      .execute();
    // One entry in total, for the attempt that succeeded, under the admin's name and with the
    // reason given.
    expect(audit).toEqual([{ actor: 'ada', details: expect.stringContaining('opened by mistake, seen in person') }]);
    expect(text((await cashier.browser.send({ method: 'GET', url: `/players?num=${who.num}` })).body)).toContain(
      'Ni pause ni auto-exclusion en cours.',
    );
    // Nobody raises a limit for the player: the page's forms are the cashier's own, none on a limit.
    const raw = (await admin.browser.send({ method: 'GET', url: `/players?num=${who.num}` })).body;
    // Collects the last part of each form's address on the player's page, so a new form touching
    // limits would be noticed here. Finding the deposit form first shows that the pattern does
    // match.
    const actions = [...raw.matchAll(/<form[^>]*action="\/players\/\d+\/([^"]+)"/g)].map((m) => m[1]);
    expect(actions).toContain('deposit');
    expect(actions.filter((action) => /limit/.test(action!))).toEqual([]);
  });
});

// Last: its fifty-five staked events would push the other tests' events off the dashboard's first page.
describe('the dashboard on a long book', () => {
  beforeEach(allInFrench);
  it('lists fifty events a page, the worst first, each staked event on exactly one page', async () => {
    // Fifty-five staked events cannot fit on one page of fifty. Each has its own player and a
    // stake one franc higher than the last, so the worst results differ: 100 at 4.10 costs the
    // house 310, and 154 costs 477.
    for (let n = 0; n < 55; n += 1) {
      const id = await server.operator.addMatch({
        championship: 'Longue Ligue',
        home: `Équipe ${n}`,
        away: 'Adversaire',
        odds: ['1.85', '3.20', '4.10'],
        startsAt: inHours(40),
        force: true,
      });
      await bet(String(76970000 + n), id, 'sport', [['2', 100 + n]]);
    }
    const { browser } = await signIn('tina');
    // Reads the id and the worst result from each row. Everything but digits and the minus sign is
    // removed, so spaces and the currency do not disturb the number.
    const rowsOf = (page: string) =>
      [
        ...page.matchAll(
          /<tr><td data-label="#">(\d+)<\/td>[\s\S]*?<td data-label="Pire résultat"[^>]*>([^<]*)<\/td>/g,
        ),
      ].map(([, id, worst]) => ({
        id: Number(id),
        worst: Number(worst!.replace(/[^\d-]/g, '')),
      }));
    const first = (await browser.send({ method: 'GET', url: '/' })).body;
    // The number of pages is read from the page, because staked events left by earlier tests are
    // listed too and the total is not fixed.
    const pages = Number(/Page 1 \/ (\d+)/.exec(text(first))?.[1]);
    expect(pages).toBeGreaterThanOrEqual(2);
    expect(rowsOf(first)).toHaveLength(50);
    const all = [rowsOf(first)];
    for (let page = 2; page <= pages; page += 1)
      all.push(rowsOf((await browser.send({ method: 'GET', url: `/?page=${page}` })).body));
    const ids = all.flat().map((row) => row.id);
    // Events on two pages would make the set smaller than the list.
    expect(new Set(ids).size, 'no event on two pages').toBe(ids.length);
    // The risks come straight from the house's own computation, so the pages together must show
    // each open event with a ticket and no other.
    const staked = (await openRisks(server.database)).filter((risk) => risk.tickets > 0).map((risk) => risk.eventId);
    expect(ids.sort((x, y) => x - y)).toEqual(staked.sort((x, y) => x - y));
    const worst = all.flat().map((row) => row.worst);
    // Ascending order puts the largest loss, the most negative number, first. Comparing the joined
    // pages shows that sorting happens before paging and not within each page.
    expect(worst, 'the worst first, across pages').toEqual([...worst].sort((x, y) => x - y));
  });
});
