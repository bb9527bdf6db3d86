/** The bet screens' layout texts that differ between copies (the alerts are in bet-texts). */
import type { PerTree } from '../trees';

export interface BetCopyTexts {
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
}

const french = {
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

export const MATCH_TEXTS: PerTree<BetCopyTexts & { draw: string; other: string; corners: string }> = {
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
  },
};

export const WEATHER_TEXTS: PerTree<BetCopyTexts & { answer: string }> = {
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
  },
};
