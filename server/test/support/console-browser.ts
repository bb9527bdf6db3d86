/*
 * Signs an operator in to the back office through injected requests and hands the test a browser
 * to go on with. One send function carries each request: it attaches the cookies kept so far and
 * stores those that come back, so the session lives in the jar of that one sign-in. Signing in
 * reads a form token from the login page, posts the form, then takes another token from the home
 * page for later posts.
 */
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import { createSignInThrottle } from '../../src/accounts';
import { createStaffService, type StaffService } from '../../src/staff';
import type { TestServer } from './test-server';

/** One operator's browser on the back office: cookies kept as a browser keeps them. */
export interface ConsoleBrowser {
  get(url: string): Promise<LightMyRequestResponse>;
  /** A form post carrying the session's form token. */
  act(url: string, fields?: Record<string, string>): Promise<LightMyRequestResponse>;
}

/**
 * Works on the server's own database; the low scrypt cost keeps the hashes made through it quick.
 */
export function staffOf(server: TestServer): StaffService {
  return createStaffService(server.database, {
    scryptN: 1024,
    throttle: createSignInThrottle(server.database, Date.now),
  });
}

/** Posts the sign-in form; the answer as it came, and the browser that sent it. */
export async function tryConsoleSignIn(server: TestServer, name: string, password: string) {
  const jar = new Map<string, string>();
  const send = async (options: InjectOptions & { url: string }): Promise<LightMyRequestResponse> => {
    const cookie = [...jar].map(([key, value]) => `${key}=${value}`).join('; ');
    const response = await server.app.operatorConsole!.inject({ ...options, headers: { ...options.headers, cookie } });
    // The header may be absent, one string or a list; wrapping and flattening turns each of these
    // into a list.
    for (const line of [response.headers['set-cookie'] ?? []].flat()) {
      const [pair = ''] = line.split(';');
      // Cuts at the first equals sign only, so "sid=a=b" is kept as sid with the value a=b.
      jar.set(pair.slice(0, pair.indexOf('=')), pair.slice(pair.indexOf('=') + 1));
    }
    return response;
  };
  const post = (url: string, fields: Record<string, string>) =>
    send({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
  const csrfOf = (page: string) => /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? '';
  const login = await send({ method: 'GET', url: '/login' });
  const answer = await post('/login', { csrf: csrfOf(login.body), name, password });
  // Read by act at each call, not when the browser is built, so the token found below reaches it.
  // It stays empty after a refused sign-in.
  let csrf = '';
  const browser: ConsoleBrowser = {
    get: (url) => send({ method: 'GET', url }),
    act: (url, fields = {}) => post(url, { csrf, ...fields }),
  };
  if (answer.headers.location === '/') csrf = csrfOf((await send({ method: 'GET', url: '/' })).body);
  return { answer, browser };
}

export async function consoleSignIn(server: TestServer, name: string, password: string): Promise<ConsoleBrowser> {
  const { answer, browser } = await tryConsoleSignIn(server, name, password);
  expect(answer.headers.location, `${name} signs in`).toBe('/');
  return browser;
}

/** A page's text as an operator reads it: no markup, entities read, spaces run together. */
export const pageText = (page: string) =>
  page
    .replace(/<[^>]+>/g, ' ')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .replace(/[ \n]+/g, ' ')
    .trim();
