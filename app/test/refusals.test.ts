/*
 * Follows a refused request from the raw answer to its effect on the phone. refusalOf picks out a
 * known code and its figures, refusalText words them for a tree, and sayRefusal alerts the text
 * and, for a token no longer accepted, ends the session. The session cases use the real store over
 * localStorage with a vault kept in memory, so both places can be inspected afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  createSessionStore,
  endSession,
  refusalOf,
  refusalText,
  sayRefusal,
  type Answer,
  type TokenVault,
} from '../src/account';

/**
 * An answer is either a JSON list of strings or a bare word; refusals may come in both shapes.
 */
const list = (...fields: string[]): Answer => ({ json: true, fields });
const word = (text: string): Answer => ({ json: false, text });

/**
 * Keeps the token in a plain property behind the asynchronous methods of a vault, so a case can
 * set or read it without waiting.
 */
function memoryVault(): TokenVault & { token: string | null } {
  const vault = {
    token: null as string | null,
    read: async () => vault.token,
    write: async (value: string) => void (vault.token = value),
    clear: async () => void (vault.token = null),
  };
  return vault;
}

/**
 * Clears localStorage first, because it outlives a single case. The token goes straight into the
 * vault, while the other keys are written through the store under test.
 */
function signedInStore(token: string) {
  window.localStorage.clear();
  const vault = memoryVault();
  vault.token = token;
  const store = createSessionStore(window.localStorage, vault);
  for (const [key, value] of Object.entries({ num: '79000001', solde: '500', statut: 'conected', langue: 'en' })) {
    // The cast only satisfies the type: Object.entries gives plain strings, while write takes
    // known keys.
    store.write(key as 'num', value);
  }
  return { store, vault };
}

describe('reading a refusal out of an answer', () => {
  // The match is exact: capitals, a trailing line end or an unknown code make it no refusal at
  // all. In a list the first field is the code and the rest are passed on as figures, unchanged
  // and still strings.
  it.each([
    { name: 'a code alone in a list', answer: list('event-closed'), refusal: { code: 'event-closed', figures: [] } },
    {
      name: 'a code with figures',
      answer: list('stake-too-low', '100', '1000000'),
      refusal: { code: 'stake-too-low', figures: ['100', '1000000'] },
    },
    { name: 'a code as the word', answer: word('number-taken'), refusal: { code: 'number-taken', figures: [] } },
    { name: 'an acceptance', answer: list('success', '500'), refusal: null },
    { name: 'the word with a line end', answer: word('invalid-token\n'), refusal: null },
    { name: 'a code in capitals', answer: word('Invalid-Token'), refusal: null },
    { name: 'an unknown code', answer: list('out-of-coffee'), refusal: null },
    { name: 'an empty list', answer: list(), refusal: null },
    { name: 'markup', answer: word('<li>ticket</li>'), refusal: null },
  ])('$name', ({ answer, refusal }) => {
    expect(refusalOf(answer)).toEqual(refusal);
  });
});

describe('the text of a refusal', () => {
  it('speaks French in the BI tree', () => {
    // The bi tree has no wording of its own here and gets the French sentence.
    expect(refusalText('bi', { code: 'busy', figures: [] })).toBe('Réessayez dans un instant');
    expect(refusalText('en', { code: 'busy', figures: [] })).toBe('Try again in a moment');
  });

  // A sentence with figures is used only when all of them can be read; a missing or odd one falls
  // back to the shorter text, so markup never reaches it. Zero minutes reads as 1 minute, and the
  // odds stay as sent, 2.10. A deposit limit brings its amount, its kind and what is left; an
  // unknown kind such as deposit-year also gets the short text.
  it.each([
    ['fr', 'stake-too-low', ['100', '1000000'], 'Mise trop faible : misez entre 100 et 1 000 000 BIF'],
    ['en', 'stake-too-high', ['100', '1000000'], 'Stake too high: bet between 100 and 1,000,000 BIF'],
    ['bi', 'stake-too-high', ['5000', '25000'], 'Mise trop élevée : misez entre 5 000 et 25 000 BIF'],
    ['fr', 'stake-too-low', [], 'Mise trop faible : misez davantage'],
    ['en', 'stake-too-low', ['100'], 'Stake too low: bet more'],
    ['fr', 'stake-too-low', ['<b>1</b>', '9'], 'Mise trop faible : misez davantage'],
    ['fr', 'too-many-attempts', ['15'], 'Trop de tentatives, réessayez dans 15 minutes'],
    ['bi', 'too-many-attempts', ['1'], 'Trop de tentatives, réessayez dans 1 minute'],
    ['en', 'too-many-attempts', ['4'], 'Too many attempts, try again in 4 minutes'],
    ['en', 'too-many-attempts', ['0'], 'Too many attempts, try again in 1 minute'],
    ['en', 'too-many-attempts', ['soon'], 'Too many attempts, try again later'],
    ['fr', 'odds-changed', ['2.10'], 'La cote a changé, elle est maintenant de 2.10 : vérifiez avant de parier'],
    ['en', 'odds-changed', ['<img>'], 'The odds have changed: check them before betting'],
    ['en', 'invalid-stake', [], 'somme incorrect'],
    ['fr', 'ref-reused', [], 'Ce pari diffère de celui déjà envoyé : vérifiez vos tickets puis pariez à nouveau'],
    ['bi', 'ref-reused', [], 'Ce pari diffère de celui déjà envoyé : vérifiez vos tickets puis pariez à nouveau'],
    ['en', 'ref-reused', [], 'This bet differs from the one already sent: check your tickets, then bet again'],
    ['fr', 'in-debt', [], 'Votre compte est en dette : rechargez-le pour la couvrir avant de parier ou de retirer'],
    ['bi', 'in-debt', [], 'Votre compte est en dette : rechargez-le pour la couvrir avant de parier ou de retirer'],
    ['en', 'in-debt', [], 'Your account is in debt: top it up to cover the debt before betting or withdrawing'],
    [
      'fr',
      'deposit-limit',
      ['10000', 'deposit-day', '2000'],
      'Limite de dépôt sur 24 heures atteinte (10 000 BIF) : encore 2 000 BIF possibles',
    ],
    [
      'en',
      'deposit-limit',
      ['50000', 'deposit-month', '0'],
      'Deposit limit over 30 days reached (50,000 BIF): 0 BIF left',
    ],
    ['en', 'deposit-limit', ['50000', 'deposit-year', '0'], 'Deposit limit reached'],
    ['bi', 'stake-limit', ['1500'], 'Mise au-dessus de votre limite par ticket : 1 500 BIF au plus'],
    ['en', 'stake-limit', [], 'Stake above your limit per ticket'],
    // Bujumbura keeps UTC+2: 22:30 UTC is half past midnight the next day there.
    ['fr', 'on-break', ['2026-12-27T22:30:00.000Z'], "Vous êtes en pause jusqu'au 28/12/2026 00:30"],
    [
      'en',
      'self-excluded',
      ['2027-06-26T07:05:00.000Z'],
      'You have excluded yourself from play until 26/06/2027 09:05',
    ],
    ['en', 'self-excluded', ['tomorrow'], 'You have excluded yourself from play'],
  ] as const)('%s %s %j', (tree, code, figures, text) => {
    expect(refusalText(tree, { code, figures })).toBe(text);
  });

  it("keeps a screen's own words for the case they name", () => {
    // The screen's texts are looked up by code, so a code they leave out falls through to the
    // shared wording, as the second check shows.
    const fixed = { 'insufficient-balance': 'Solde insufisant veiller recharger votre comptee' };
    expect(refusalText('bi', { code: 'insufficient-balance', figures: [] }, fixed)).toBe(fixed['insufficient-balance']);
    expect(refusalText('bi', { code: 'event-closed', figures: [] }, fixed)).toBe(
      'Paris fermés sur cet événement, choisissez-en un autre',
    );
  });
});

describe('a session the backend no longer knows', () => {
  it('ends on invalid-token for the stored token: statut and token go, the rest stays', async () => {
    const { store, vault } = signedInStore('tok-1');
    const alerts: string[] = [];
    // The token passed in is the one the request was sent with. It equals the stored one here, so
    // the refusal concerns the current session.
    const said = await sayRefusal(list('invalid-token'), {
      tree: 'en',
      store,
      token: 'tok-1',
      alert: (t) => alerts.push(t),
    });
    expect(said?.sessionEnded).toBe(true);
    expect(alerts).toEqual(['Your session has expired, please log in again']);
    expect([store.read('statut'), vault.token]).toEqual([null, null]);
    // Number, balance and language survive, since only the sign-in itself has ended.
    expect([store.read('num'), store.read('solde'), store.read('langue')]).toEqual(['79000001', '500', 'en']);
  });

  // In the first case the late refusal speaks of tok-1 while tok-2 is stored; ending the session
  // then would throw out a player who has just signed in. In the second there is no session left
  // to end.
  it.each([
    { name: 'a token replaced by a sign-in since the request left', stored: 'tok-2', sent: 'tok-1', signedIn: true },
    { name: 'a signed-out phone', stored: 'tok-1', sent: 'tok-1', signedIn: false },
  ])('is left alone, and not said, for $name', async ({ stored, sent, signedIn }) => {
    const { store, vault } = signedInStore(stored);
    // Only the marker goes and the token stays in the vault, so the missing marker alone must stop
    // the ending.
    if (!signedIn) store.remove('statut');
    const alerts: string[] = [];
    const said = await sayRefusal(word('invalid-token'), {
      tree: 'fr',
      store,
      token: sent,
      alert: (t) => alerts.push(t),
    });
    expect(said?.sessionEnded).toBe(false);
    expect(alerts).toEqual([]);
    // The stored token must survive in both cases, even where it equals the refused one.
    expect(vault.token).toBe(stored);
    expect(store.read('statut')).toBe(signedIn ? 'conected' : null);
  });

  it('ends once when several answers come back refused together', async () => {
    const { store } = signedInStore('tok-1');
    // All three calls start before any is awaited, so they overlap at the vault's asynchronous
    // steps.
    const ended = await Promise.all([
      endSession(store, 'tok-1'),
      endSession(store, 'tok-1'),
      endSession(store, 'tok-1'),
    ]);
    // Exactly one call may report that it ended the session. Which one does is left open; with
    // more than one, a caller that alerts on true would repeat the message.
    expect(ended.filter(Boolean)).toHaveLength(1);
  });
});
