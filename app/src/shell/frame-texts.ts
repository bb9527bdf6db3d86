/*
 * Holds the frame's fixed wording as constant tables keyed by tree: visible texts, the loading
 * placeholder and the names of icon buttons. A reader picks the tree first, then the text. The
 * interfaces make the compiler demand each member in both languages, so a new one must be filled
 * in for French and English together.
 */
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

/**
 * Shared by `fr` and `bi`, so an edit here changes both trees; a wording meant for one of them
 * needs an object of its own.
 */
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

/** Names that screen readers announce for the frame's icon buttons, in the tree's language. */
export interface FrameLabels {
  menu: string;
  back: string;
  colours: string;
  darkMode: string;
  bookmark: string;
  close: string;
  theme: string;
  showPassword: string;
  language: string;
  /** The stepper's buttons. */
  less: string;
  more: string;
  /**
   * A closed set of keys: a new entry must be added to this union before either language can name
   * it.
   */
  entries: Record<'bell' | 'tickets' | 'house' | 'coupon' | 'person', string>;
}

const frenchLabels: FrameLabels = {
  menu: 'Menu',
  back: 'Retour',
  colours: 'Couleurs',
  darkMode: 'Mode sombre',
  bookmark: 'Favori',
  close: 'Fermer',
  theme: 'Couleur du thème',
  showPassword: 'Afficher le mot de passe',
  language: 'Langue',
  less: 'Moins',
  more: 'Plus',
  entries: { bell: 'Notifications', tickets: 'Tickets', house: 'Accueil', coupon: 'Coupons', person: 'Profil' },
};

/**
 * `fr` and `bi` are the same object, so writing to a label through one tree would change the
 * other.
 */
export const FRAME_LABELS: PerTree<FrameLabels> = {
  fr: frenchLabels,
  bi: frenchLabels,
  en: {
    menu: 'Menu',
    back: 'Back',
    colours: 'Colours',
    darkMode: 'Dark Mode',
    bookmark: 'Favourite',
    close: 'Close',
    theme: 'Colour theme',
    showPassword: 'Show password',
    language: 'Language',
    less: 'Less',
    more: 'More',
    entries: { bell: 'Notifications', tickets: 'Tickets', house: 'Home', coupon: 'Coupons', person: 'Profile' },
  },
};
