/*
 * Runs the bet check over a table with one block per screen and tree, because the copies differ in
 * wording and in rules. Each row changes a few fields of a situation that would pass and names the
 * alert it expects, or "send" when the bet goes out. A last test breaks several rules at once to
 * fix the order in which they are tried.
 */
import { describe, expect, it } from 'vitest';
import { checkBet, type BetSituation } from '../src/betting/bet-checks';
import type { BetScreen } from '../src/betting/bet-texts';
import type { Tree } from '../src/trees';

/**
 * The alerts are compared letter by letter. LOW_E has one letter more than LOW, and the copies are
 * split between them, so the two constants cannot be merged.
 */
const SIGNED_OUT_FR = 'vous devez vous connetctez pour parier';
const LOW = 'Solde insufisant veiller recharger votre compte';
const LOW_E = 'Solde insufisant veiller recharger votre comptee';
/**
 * The balance goes in as it was read: a missing one prints "null" and an empty one leaves nothing
 * before " BIF".
 */
const lowEn = (solde: string) => `Your balance is insufficient for this bet, your current balance is :${solde} BIF`;
const BAD = 'somme incorrect';

/**
 * The situation lists only what differs from the passing defaults set in the loop; an empty object
 * tests those defaults.
 */
type Case = [name: string, situation: Partial<BetSituation>, expected: string | 'send' | 'sign-in'];

// Per copy: what each situation gives. "send" means the ticket request leaves.
const COPIES: [BetScreen, Tree, Case[]][] = [
  [
    'match',
    'fr',
    [
      ['signed out', { statut: null }, SIGNED_OUT_FR],
      ['marker spelt differently', { statut: 'connected' }, SIGNED_OUT_FR],
      ['balance 0', { solde: '0' }, LOW],
      ['balance empty', { solde: '' }, LOW],
      ['balance missing', { solde: null }, LOW],
      ['balance negative', { solde: '-10' }, LOW],
      ['balance not a number', { solde: 'abc' }, 'send'],
      ['stake empty', { stake: '' }, BAD],
      ['stake 0', { stake: '0' }, BAD],
      ['stake negative', { stake: '-50' }, BAD],
      // The server books whole francs only: these would be sent and refused there.
      ['stake with a decimal point', { stake: '5.5' }, BAD],
      ['stake with a decimal comma', { stake: '5,5' }, BAD],
      ['stake in exponent form', { stake: '1e3' }, BAD],
      ['stake of whole francs written with a point', { stake: '500.0' }, BAD],
      ['stake above balance', { solde: '100', stake: '500' }, 'send'],
      // A number all the same: the backend answers it with the stake limits.
      ['stake of 14 digits', { stake: '12345678901234' }, 'send'],
      ['stake of 400 digits', { stake: '9'.repeat(400) }, 'send'],
      ['all good', {}, 'send'],
    ],
  ],
  [
    'match',
    'en',
    [
      ['signed out', { statut: null }, 'you must log in to bet'],
      ['balance 0', { solde: '0' }, lowEn('0')],
      ['balance missing', { solde: null }, lowEn('null')],
      ['balance empty', { solde: '' }, lowEn('')],
      ['stake empty', { stake: '' }, BAD],
      ['stake negative', { stake: '-1' }, BAD],
      ['stake above balance', { solde: '100', stake: '500' }, 'send'],
    ],
  ],
  [
    'match',
    'bi',
    [
      ['signed out', { statut: null }, SIGNED_OUT_FR],
      ['balance 0', { solde: '0' }, LOW_E],
      ['balance missing', { solde: null }, LOW_E],
      ['stake above balance', { solde: '500', stake: '1000' }, LOW_E],
      ['stake equal to balance', { solde: '500', stake: '500' }, 'send'],
      ['stake below balance', { solde: '1000', stake: '500' }, 'send'],
      ['stake empty', { stake: '' }, BAD],
      ['stake 0', { stake: '0' }, BAD],
      ['stake negative', { stake: '-5' }, BAD],
      ['stake with a decimal point', { solde: '1000', stake: '5.5' }, BAD],
      ['stake of 14 digits, above any balance', { solde: '1000', stake: '12345678901234' }, LOW_E],
    ],
  ],
  [
    'weather',
    'fr',
    [
      ['signed out', { statut: null }, SIGNED_OUT_FR],
      ['balance 0', { solde: '0' }, LOW_E],
      ['stake empty', { stake: '' }, BAD],
      ['answer empty', { answer: '' }, 'veuillez saisir votre reponse'],
      ['answer only spaces', { answer: '   ' }, 'veuillez saisir votre reponse'],
      ['stake above balance', { solde: '100', stake: '500' }, 'send'],
    ],
  ],
  [
    'weather',
    'en',
    [
      ['signed out', { statut: null }, 'you must log in to bet'],
      ['balance 0', { solde: '0' }, lowEn('0')],
      ['stake 0', { stake: '0' }, BAD],
      ['answer empty', { answer: '' }, 'please type your answer'],
      ['all good', {}, 'send'],
    ],
  ],
  [
    'weather',
    'bi',
    [
      ['signed out', { statut: null }, SIGNED_OUT_FR],
      ['balance 0', { solde: '0' }, LOW_E],
      ['stake above balance', { solde: '100', stake: '500' }, 'send'],
      ['answer empty', { answer: '' }, 'veuillez saisir votre reponse'],
    ],
  ],
];

// The rows hold two rules that are easy to lose. Only the match screen of the bi tree compares the
// stake with the balance: 1000 on 500 is refused there and 500 on 500 is sent, while the other
// copies send 500 on a balance of 100. A balance of "abc" is sent in the French match copy, since
// it becomes NaN and is not at or below zero.
describe('bet button checks', () => {
  for (const [screen, tree, cases] of COPIES) {
    it(`${screen} screen, ${tree} tree`, () => {
      for (const [name, changes, expected] of cases) {
        // The row's changes are spread last so that they win, and a null in a row replaces the
        // default too. Balance 1000 covers stake 200, so the bi comparison does not disturb rows
        // about something else.
        const situation: BetSituation = {
          screen,
          tree,
          statut: 'conected',
          solde: '1000',
          stake: '200',
          answer: 'oui',
          ...changes,
        };
        const verdict = checkBet(situation);
        // Refusals and sign-in verdicts both carry an alert, so the text alone does not tell them
        // apart.
        const got = verdict.kind === 'send' ? 'send' : verdict.alert;
        expect(got, `${screen}/${tree}: ${name}`).toBe(expected);
        // The kind is checked by the start of the row's name. A new signed-out row needs that
        // prefix, or just its text is compared.
        if (name.startsWith('signed out')) expect(verdict.kind, name).toBe('sign-in');
      }
    });
  }

  it('checks the marker before the balance and the balance before the stake', () => {
    // Balance and stake are both bad here, and in the first call the marker is missing as well, so
    // the verdict shows which check came first. With the marker present, the balance alert wins
    // over the empty stake.
    const all = { screen: 'match', tree: 'fr', solde: '0', stake: '' } as const;
    expect(checkBet({ ...all, statut: null })).toEqual({ kind: 'sign-in', alert: SIGNED_OUT_FR });
    expect(checkBet({ ...all, statut: 'conected' })).toEqual({ kind: 'refuse', alert: LOW, lowBalance: true });
  });
});
