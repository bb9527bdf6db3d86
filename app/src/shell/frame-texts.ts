import type { PerTree } from '../trees';

/** The frame's texts; the BI tree carries the French ones. */
export interface FrameTexts {
  greeting: string;
  sportsEntry: string;
  gamesEntry: string;
  account: string;
  login: string;
  signup: string;
}

const french: FrameTexts = {
  greeting: 'Bonjour !',
  sportsEntry: 'Paris sportifs',
  gamesEntry: 'Lotto et jeux',
  account: 'Compte',
  login: 'Se connectez',
  signup: "S'inscrire",
};

export const FRAME_TEXTS: PerTree<FrameTexts> = {
  fr: french,
  bi: french,
  en: {
    greeting: 'Hello !',
    sportsEntry: 'sport bets',
    gamesEntry: 'Lotto and games',
    account: 'Account',
    login: 'Login',
    signup: 'Signup',
  },
};

/** The loading placeholder's text. */
export const LOADING: PerTree<string> = { fr: 'Chargement...', bi: 'Chargement...', en: 'Loading...' };
