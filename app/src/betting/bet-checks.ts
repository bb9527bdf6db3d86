/**
 * The bet button's checks, in their fixed order; the first that fails ends the tap. They read
 * what the store and the fields hold at the moment of the tap.
 */
import { parseStake } from '#protocol';
import { amountOf, SIGNED_IN, textOf } from '../account';
import type { Tree } from '../trees';
import { BET_TEXTS, type BetScreen } from './bet-texts';

export interface BetSituation {
  screen: BetScreen;
  tree: Tree;
  statut: string | null;
  solde: string | null;
  /** The text of the stake field `mtn`. */
  stake: string;
  /** The text of `rsp` on the weather bet. */
  answer?: string;
}

export type BetVerdict =
  | { readonly kind: 'sign-in'; readonly alert: string }
  /** `lowBalance`: refused for want of money, which a top-up mends. */
  | { readonly kind: 'refuse'; readonly alert: string; readonly lowBalance?: true }
  | { readonly kind: 'send' };

export function checkBet(situation: BetSituation): BetVerdict {
  const texts = BET_TEXTS[situation.screen][situation.tree];
  if (situation.statut !== SIGNED_IN) return { kind: 'sign-in', alert: texts.signedOut };

  // A balance that is not a number makes every comparison false, so it refuses nothing.
  const balance = amountOf(situation.solde);
  if (balance <= 0) return { kind: 'refuse', alert: texts.lowBalance(textOf(situation.solde)), lowBalance: true };

  const stake = amountOf(situation.stake);
  if (texts.aboveBalance !== undefined && stake > balance) {
    return { kind: 'refuse', alert: texts.aboveBalance, lowBalance: true };
  }
  // The server books whole francs only: a stake of 5.5 or 1e3 would be sent and silently refused.
  if (stake <= 0 || parseStake(situation.stake) === null) return { kind: 'refuse', alert: texts.badStake };

  if (situation.screen === 'weather' && (situation.answer ?? '').trim() === '') {
    return { kind: 'refuse', alert: texts.noAnswer };
  }
  return { kind: 'send' };
}
