/**
 * The bet screens' alert texts, per copy. A copy is one bet screen in one tree; the `BI` tree's
 * `details_game2` carries the root copy's French texts.
 */
import type { Tree } from '../trees';

export type BetScreen = 'match' | 'weather';

export interface BetTexts {
  signedOut: string;
  /** The message for a balance of 0 or less; it may show the stored balance. */
  lowBalance: (solde: string) => string;
  badStake: string;
  /** Stake above the stored balance: only the `BI` match copy checks it. */
  aboveBalance?: string;
  /** An empty answer on the weather bet. */
  noAnswer: string;
  taken: string;
}

const SIGNED_OUT_FR = 'vous devez vous connetctez pour parier';
const SIGNED_OUT_EN = 'you must log in to bet';
const BAD_STAKE = 'somme incorrect';
const LOW_FR = 'Solde insufisant veiller recharger votre compte';
const LOW_FR_E = 'Solde insufisant veiller recharger votre comptee';
const lowEn = (solde: string) => `Your balance is insufficient for this bet, your current balance is :${solde} BIF`;
const TAKEN_FR = 'vos paris ont été enregistrés avec succès';
const TAKEN_EN = 'your bets have been registered successfully';
const NO_ANSWER_FR = 'veuillez saisir votre reponse';
const NO_ANSWER_EN = 'please type your answer';

const fixed = (text: string) => () => text;

export const BET_TEXTS: Record<BetScreen, Record<Tree, BetTexts>> = {
  match: {
    fr: {
      signedOut: SIGNED_OUT_FR,
      lowBalance: fixed(LOW_FR),
      badStake: BAD_STAKE,
      noAnswer: NO_ANSWER_FR,
      taken: TAKEN_FR,
    },
    en: { signedOut: SIGNED_OUT_EN, lowBalance: lowEn, badStake: BAD_STAKE, noAnswer: NO_ANSWER_EN, taken: TAKEN_EN },
    bi: {
      signedOut: SIGNED_OUT_FR,
      lowBalance: fixed(LOW_FR_E),
      badStake: BAD_STAKE,
      aboveBalance: LOW_FR_E,
      noAnswer: NO_ANSWER_FR,
      taken: TAKEN_FR,
    },
  },
  weather: {
    fr: {
      signedOut: SIGNED_OUT_FR,
      lowBalance: fixed(LOW_FR_E),
      badStake: BAD_STAKE,
      noAnswer: NO_ANSWER_FR,
      taken: TAKEN_FR,
    },
    en: { signedOut: SIGNED_OUT_EN, lowBalance: lowEn, badStake: BAD_STAKE, noAnswer: NO_ANSWER_EN, taken: TAKEN_EN },
    bi: {
      signedOut: SIGNED_OUT_FR,
      lowBalance: fixed(LOW_FR_E),
      badStake: BAD_STAKE,
      noAnswer: NO_ANSWER_FR,
      taken: TAKEN_FR,
    },
  },
};
