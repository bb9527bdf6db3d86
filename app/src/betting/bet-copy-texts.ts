/** The bet screens' layout texts that differ between copies (the alerts are in bet-texts). */
import type { PerTree } from '../trees';
import { MONEY_TEXTS, type MoneyTexts } from './money';

/**
 * Every field is required, so a text added here must be given for all three trees of both screens
 * before the tables below compile. Texts that only one screen has, such as `draw` or `answer`, are
 * added to the type of that screen's table instead.
 */
interface CopyTexts {
  title: string;
  heading: string;
  stakePlaceholder: string;
  secoEntry: string;
  panelTitle: string;
  panelNumber: string;
  panelPassword: string;
  panelForgot: string;
  panelCreate: string;
  betButton: string;
  /** Shown in place of the odds when the event takes no more bets. */
  closed: string;
  /** Shown while a tap waits for the odds to be on screen before its ticket goes. */
  waitingOdds: string;
}

/** What every copy shows, the amounts' labels included. */
export interface BetCopyTexts extends CopyTexts, MoneyTexts {}

/**
 * One constant per language, because the match and weather tables both show it; `fr` and `bi` get
 * the French one through `french`.
 */
const CLOSED_FR = 'Paris fermés';
const CLOSED_EN = 'Betting closed';

const WAITING_FR = 'Chargement de la cote : votre pari part dès qu’elle s’affiche';
const WAITING_EN = 'Loading the odds: your bet goes as soon as they show';

/**
 * Has no `title` or `heading`, so it is not a whole `CopyTexts`; the two spreads below complete it
 * for each screen. An edit here reaches four copies: `fr` and `bi` of both screens.
 */
const french = {
  closed: CLOSED_FR,
  waitingOdds: WAITING_FR,
  stakePlaceholder: 'Saisir le montant à miser',
  secoEntry: 'Se Connectez',
  panelTitle: 'Se connectez',
  panelNumber: 'Numero de Tel',
  panelPassword: 'Mot de Passe',
  panelForgot: 'Mot de Passe Oublier?',
  panelCreate: 'Creer un compte',
  betButton: 'PREENDRE LE TICKET',
};

const frenchMatch = { ...french, title: 'Details Game', heading: 'Sélectionner le gagnant' };
const frenchWeather = { ...french, title: 'Details Paris', heading: 'Repondez a la Questions' };

/**
 * `fr` and `bi` differ only in `draw`: "Draw" against "Match Null".
 */
const MATCH_COPIES: PerTree<CopyTexts & { draw: string; other: string; corners: string }> = {
  fr: { ...frenchMatch, draw: 'Draw', other: 'Autre Critaire', corners: 'Nombre de corneurs' },
  bi: { ...frenchMatch, draw: 'Match Null', other: 'Autre Critaire', corners: 'Nombre de corneurs' },
  en: {
    title: 'Details Game',
    heading: 'Select the winner',
    draw: 'Draw',
    other: 'Other criterion',
    corners: 'Number of corners',
    stakePlaceholder: 'Enter the amount to bet',
    secoEntry: 'Login',
    panelTitle: 'Login',
    panelNumber: 'Mobile Number',
    panelPassword: 'Password',
    panelForgot: 'Forgotten password?',
    panelCreate: 'Create an account',
    betButton: 'GET THE TICKET',
    closed: CLOSED_EN,
    waitingOdds: WAITING_EN,
  },
};

/**
 * The `en` copy shares no panel labels with the match table: three of them are French here and
 * English there, so each table is edited on its own.
 */
const WEATHER_COPIES: PerTree<CopyTexts & { answer: string }> = {
  fr: { ...frenchWeather, answer: 'Reponse' },
  bi: { ...frenchWeather, answer: 'Reponse' },
  en: {
    title: 'Bet Details',
    heading: 'Answer the Questions',
    answer: 'Answer',
    stakePlaceholder: 'Enter the amount to bet',
    secoEntry: 'Login',
    panelTitle: 'Login',
    panelNumber: 'Numero de Tel',
    panelPassword: 'Mot de Passe',
    panelForgot: 'Mot de Passe Oublier?',
    panelCreate: 'Create an account',
    betButton: 'GET THE TICKET',
    closed: CLOSED_EN,
    waitingOdds: WAITING_EN,
  },
};

/**
 * `T` keeps each screen's own fields in the result type. The money texts are spread last, so on an
 * equal name they would replace the copy's.
 */
const withMoney = <T extends CopyTexts>(copies: PerTree<T>): PerTree<T & MoneyTexts> => ({
  fr: { ...copies.fr, ...MONEY_TEXTS.fr },
  bi: { ...copies.bi, ...MONEY_TEXTS.bi },
  en: { ...copies.en, ...MONEY_TEXTS.en },
});

export const MATCH_TEXTS = withMoney(MATCH_COPIES);
export const WEATHER_TEXTS = withMoney(WEATHER_COPIES);
