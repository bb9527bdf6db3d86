/**
 * What the player reads when the backend refuses a request: one short text per refusal code and
 * tree, saying what to do next. A text may use the figures the refusal carries after its code
 * (the stake limits, the minutes to wait, the current odds); when they are missing or are not
 * whole numbers, it says the same without them. The `BI` tree reads the French texts.
 */
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, type RefusalCode } from '#protocol';
import type { PerTree, Tree } from '../trees';

/** The refused sign-in's words, in every tree; a refused sign-up with no code of its own says them too. */
export const SIGN_IN_REFUSED = 'vos identifiants de connexion sont incorrect ou comptes desactiver';

/** A text, or the text made from the refusal's figures. */
export type RefusalText = string | ((figures: readonly string[]) => string);

export type RefusalTexts = Record<RefusalCode, RefusalText>;

/** A whole number of francs grouped as the tree writes it: "1 000 000" or "1,000,000". */
export function francs(digits: string, tree: Tree): string {
  return digits.replace(/\B(?=(\d{3})+$)/g, tree === 'en' ? ',' : ' ');
}

const whole = (figure: string | undefined): figure is string => figure !== undefined && /^\d{1,15}$/.test(figure);

/** The two stake limits, or the plain text when the answer did not carry them. */
function limits(tree: Tree, said: (min: string, max: string) => string, plain: string) {
  return ([min, max]: readonly string[]) =>
    whole(min) && whole(max) ? said(francs(min, tree), francs(max, tree)) : plain;
}

function minutes(said: (n: string) => string, plain: string) {
  return ([n]: readonly string[]) => (whole(n) ? said(String(Math.max(1, Number(n)))) : plain);
}

const odds =
  (said: (odds: string) => string, plain: string) =>
  ([now]: readonly string[]) =>
    now !== undefined && /^\d{1,6}([.,]\d{1,4})?$/.test(now) ? said(now) : plain;

/** A moment the backend sent (ISO 8601) as Bujumbura's clock shows it: "27/12/2026 09:00". */
export function bujumburaTime(iso: string | undefined): string | null {
  const at = iso === undefined || !/^\d{4}-\d\d-\d\dT/.test(iso) ? NaN : Date.parse(iso);
  if (Number.isNaN(at)) return null;
  // Bujumbura keeps UTC+2 all year.
  const local = new Date(at + 2 * 3_600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(local.getUTCDate())}/${two(local.getUTCMonth() + 1)}/${local.getUTCFullYear()} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
}

const until =
  (said: (when: string) => string, plain: string) =>
  ([end]: readonly string[]) => {
    const when = bujumburaTime(end);
    return when === null ? plain : said(when);
  };

const WINDOWS: PerTree<Record<string, string>> = {
  fr: { 'deposit-day': 'sur 24 heures', 'deposit-week': 'sur 7 jours', 'deposit-month': 'sur 30 jours' },
  en: { 'deposit-day': 'over 24 hours', 'deposit-week': 'over 7 days', 'deposit-month': 'over 30 days' },
  bi: { 'deposit-day': 'sur 24 heures', 'deposit-week': 'sur 7 jours', 'deposit-month': 'sur 30 jours' },
};

function depositLimit(tree: Tree, said: (window: string, limit: string, left: string) => string, plain: string) {
  return ([limit, kind, left]: readonly string[]) => {
    const window = kind === undefined ? undefined : WINDOWS[tree][kind];
    return whole(limit) && whole(left) && window ? said(window, francs(limit, tree), francs(left, tree)) : plain;
  };
}

const french: RefusalTexts = {
  'invalid-credentials': SIGN_IN_REFUSED,
  'account-disabled': 'Ce compte est désactivé, contactez le service client',
  'too-many-attempts': minutes(
    (n) => `Trop de tentatives, réessayez dans ${n} ${n === '1' ? 'minute' : 'minutes'}`,
    'Trop de tentatives, réessayez plus tard',
  ),
  busy: 'Réessayez dans un instant',
  'invalid-number': 'Numéro incorrect : saisissez les 8 chiffres de votre numéro',
  'password-too-short': `Mot de passe trop court : au moins ${MIN_PASSWORD_LENGTH} caractères`,
  'password-too-long': `Mot de passe trop long : ${MAX_PASSWORD_LENGTH} caractères au plus`,
  'number-taken': 'Ce numéro a déjà un compte : connectez-vous ou choisissez un autre numéro',
  'invalid-token': 'Votre session a expiré, reconnectez-vous',
  'unknown-event': "Ce pari n'est plus proposé, choisissez-en un autre",
  'event-closed': 'Paris fermés sur cet événement, choisissez-en un autre',
  'event-suspended': 'Paris suspendus',
  'liability-limit':
    'Ce choix ne prend plus de mises pour le moment : choisissez un autre résultat ou une mise plus petite',
  'invalid-pick': 'Choisissez une des réponses proposées',
  'invalid-stake': 'somme incorrect',
  'stake-too-low': limits(
    'fr',
    (min, max) => `Mise trop faible : misez entre ${min} et ${max} BIF`,
    'Mise trop faible : misez davantage',
  ),
  'stake-too-high': limits(
    'fr',
    (min, max) => `Mise trop élevée : misez entre ${min} et ${max} BIF`,
    'Mise trop élevée : misez moins',
  ),
  'odds-changed': odds(
    (now) => `La cote a changé, elle est maintenant de ${now} : vérifiez avant de parier`,
    'La cote a changé : vérifiez avant de parier',
  ),
  'ref-reused': 'Ce pari diffère de celui déjà envoyé : vérifiez vos tickets puis pariez à nouveau',
  'insufficient-balance': 'Solde insufisant veiller recharger votre compte',
  'in-debt': 'Votre compte est en dette : rechargez-le pour la couvrir avant de parier ou de retirer',
  'amount-too-low': limits(
    'fr',
    (min, max) => `Montant trop faible : choisissez entre ${min} et ${max} BIF`,
    'Montant trop faible : choisissez davantage',
  ),
  'amount-too-high': limits(
    'fr',
    (min, max) => `Montant trop élevé : choisissez entre ${min} et ${max} BIF`,
    'Montant trop élevé : choisissez moins',
  ),
  'daily-limit-reached': ([left]: readonly string[]) =>
    whole(left)
      ? `Limite de retrait du jour atteinte : encore ${francs(left, 'fr')} BIF possibles aujourd'hui`
      : 'Limite de retrait du jour atteinte : réessayez demain',
  'network-unknown': 'Choisissez un des réseaux proposés',
  'provider-unavailable': 'Le paiement mobile est indisponible pour le moment, réessayez plus tard',
  'unknown-payment': 'Paiement introuvable',
  'age-not-confirmed': 'Confirmez avoir 18 ans ou plus pour créer un compte',
  'invalid-period': 'Période incorrecte : choisissez une date de début avant la date de fin',
  'deposit-limit': depositLimit(
    'fr',
    (window, limit, left) => `Limite de dépôt ${window} atteinte (${limit} BIF) : encore ${left} BIF possibles`,
    'Limite de dépôt atteinte',
  ),
  'stake-limit': ([limit]: readonly string[]) =>
    whole(limit)
      ? `Mise au-dessus de votre limite par ticket : ${francs(limit, 'fr')} BIF au plus`
      : 'Mise au-dessus de votre limite par ticket',
  'on-break': until((when) => `Vous êtes en pause jusqu'au ${when}`, 'Vous êtes en pause'),
  'self-excluded': until((when) => `Vous vous êtes exclu du jeu jusqu'au ${when}`, 'Vous vous êtes exclu du jeu'),
  'invalid-limit': 'Limite incorrecte : saisissez un montant en francs',
  'invalid-pause': 'Choisissez une des durées proposées',
};

const english: RefusalTexts = {
  'invalid-credentials': SIGN_IN_REFUSED,
  'account-disabled': 'This account is disabled, please contact customer service',
  'too-many-attempts': minutes(
    (n) => `Too many attempts, try again in ${n} ${n === '1' ? 'minute' : 'minutes'}`,
    'Too many attempts, try again later',
  ),
  busy: 'Try again in a moment',
  'invalid-number': 'Wrong number: type the 8 digits of your phone number',
  'password-too-short': `Password too short: use at least ${MIN_PASSWORD_LENGTH} characters`,
  'password-too-long': `Password too long: use at most ${MAX_PASSWORD_LENGTH} characters`,
  'number-taken': 'This number already has an account: log in or choose another number',
  'invalid-token': 'Your session has expired, please log in again',
  'unknown-event': 'This bet is no longer offered, choose another one',
  'event-closed': 'Betting is closed on this event, choose another one',
  'event-suspended': 'Betting suspended',
  'liability-limit': 'This pick takes no more bets for now: choose another result or a smaller stake',
  'invalid-pick': 'Choose one of the offered answers',
  'invalid-stake': 'somme incorrect',
  'stake-too-low': limits(
    'en',
    (min, max) => `Stake too low: bet between ${min} and ${max} BIF`,
    'Stake too low: bet more',
  ),
  'stake-too-high': limits(
    'en',
    (min, max) => `Stake too high: bet between ${min} and ${max} BIF`,
    'Stake too high: bet less',
  ),
  'odds-changed': odds(
    (now) => `The odds have changed, they are now ${now}: check them before betting`,
    'The odds have changed: check them before betting',
  ),
  'ref-reused': 'This bet differs from the one already sent: check your tickets, then bet again',
  'insufficient-balance': 'Your balance is insufficient, please top up your account',
  'in-debt': 'Your account is in debt: top it up to cover the debt before betting or withdrawing',
  'amount-too-low': limits(
    'en',
    (min, max) => `Amount too low: choose between ${min} and ${max} BIF`,
    'Amount too low: choose more',
  ),
  'amount-too-high': limits(
    'en',
    (min, max) => `Amount too high: choose between ${min} and ${max} BIF`,
    'Amount too high: choose less',
  ),
  'daily-limit-reached': ([left]: readonly string[]) =>
    whole(left)
      ? `Daily withdrawal limit reached: ${francs(left, 'en')} BIF left today`
      : 'Daily withdrawal limit reached: try again tomorrow',
  'network-unknown': 'Choose one of the offered networks',
  'provider-unavailable': 'Mobile money is unavailable at the moment, try again later',
  'unknown-payment': 'Payment not found',
  'age-not-confirmed': 'Confirm you are 18 or older to create an account',
  'invalid-period': 'Wrong period: choose a start date before the end date',
  'deposit-limit': depositLimit(
    'en',
    (window, limit, left) => `Deposit limit ${window} reached (${limit} BIF): ${left} BIF left`,
    'Deposit limit reached',
  ),
  'stake-limit': ([limit]: readonly string[]) =>
    whole(limit)
      ? `Stake above your limit per ticket: ${francs(limit, 'en')} BIF at most`
      : 'Stake above your limit per ticket',
  'on-break': until((when) => `You are on a break until ${when}`, 'You are on a break'),
  'self-excluded': until(
    (when) => `You have excluded yourself from play until ${when}`,
    'You have excluded yourself from play',
  ),
  'invalid-limit': 'Wrong limit: type an amount in francs',
  'invalid-pause': 'Choose one of the offered lengths',
};

export const REFUSAL_TEXTS: PerTree<RefusalTexts> = { fr: french, en: english, bi: french };
