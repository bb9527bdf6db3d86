/**
 * What the limits and breaks of `jeu-responsable` say, per tree; the `BI` tree reads the French
 * texts. Amounts come already written as the tree writes francs, times as Bujumbura's clock.
 */
import type { LimitKind, PauseLength } from '#protocol';
import type { PerTree } from '../trees';

export interface ProtectionTexts {
  title: string;
  /** The screen's one sign-in note, for its limits and its statement alike. */
  signedOut: string;
  limitsHeading: string;
  limitsNote: string;
  limitNames: Record<LimitKind, string>;
  current: (amount: string) => string;
  none: string;
  used: (amount: string) => string;
  pending: (amount: string, at: string) => string;
  pendingRemoval: (at: string) => string;
  amount: string;
  save: string;
  remove: string;
  cancel: string;
  saved: string;
  breaksHeading: string;
  breaksNote: string;
  lengths: Record<PauseLength, string>;
  breakButton: string;
  exclusionButton: string;
  confirmBreak: (until: string) => string;
  confirmExclusion: (until: string) => string;
  confirmYes: string;
  confirmNo: string;
  taken: (kind: 'break' | 'exclusion', until: string) => string;
}

const french: ProtectionTexts = {
  title: 'Jeu responsable',
  signedOut: 'Connectez-vous pour fixer vos limites et voir votre relevé',
  limitsHeading: 'Mes limites',
  limitsNote:
    "Une limite plus basse s'applique tout de suite ; une limite plus haute ou supprimée, 24 heures après la demande.",
  limitNames: {
    'deposit-day': 'Dépôts sur 24 heures',
    'deposit-week': 'Dépôts sur 7 jours',
    'deposit-month': 'Dépôts sur 30 jours',
    'stake-ticket': 'Mise par ticket',
  },
  current: (amount) => `Limite : ${amount}`,
  none: 'Aucune limite',
  used: (amount) => `Déjà déposé : ${amount}`,
  pending: (amount, at) => `Passera à ${amount} le ${at}`,
  pendingRemoval: (at) => `Sera supprimée le ${at}`,
  amount: 'Nouvelle limite (BIF)',
  save: 'Enregistrer',
  remove: 'Supprimer la limite',
  cancel: 'Annuler le changement',
  saved: 'Limites enregistrées',
  breaksHeading: 'Faire une pause',
  breaksNote:
    'Une pause ou une auto-exclusion ne peut pas être levée avant son terme. Votre solde reste retirable à la caisse.',
  lengths: {
    '1d': '1 jour',
    '1w': '1 semaine',
    '1m': '1 mois',
    '2m': '2 mois',
    '3m': '3 mois',
    '6m': '6 mois',
    '1y': '1 an',
    '5y': '5 ans',
  },
  breakButton: 'Prendre une pause',
  exclusionButton: "M'exclure du jeu",
  confirmBreak: (until) =>
    `Vous ne pourrez ni vous connecter, ni déposer, ni parier jusqu'au ${until}, et la pause ne pourra pas être levée avant. Votre solde reste retirable à la caisse. Vous serez déconnecté tout de suite.`,
  confirmExclusion: (until) =>
    `Vous ne pourrez ni vous connecter, ni déposer, ni parier jusqu'au ${until}, et l'exclusion ne pourra pas être levée avant. Vos tickets en cours sur des événements pas encore commencés seront remboursés. Votre solde reste retirable à la caisse. Ensuite, le compte rouvrira 24 heures après que vous l'aurez demandé en vous connectant. Vous serez déconnecté tout de suite.`,
  confirmYes: 'Confirmer',
  confirmNo: 'Retour',
  taken: (kind, until) =>
    kind === 'break' ? `Pause prise jusqu'au ${until}` : `Vous êtes exclu du jeu jusqu'au ${until}`,
};

const english: ProtectionTexts = {
  title: 'Responsible gaming',
  signedOut: 'Log in to set your limits and see your statement',
  limitsHeading: 'My limits',
  limitsNote: 'A lower limit applies at once; a higher or removed one, 24 hours after you ask.',
  limitNames: {
    'deposit-day': 'Deposits over 24 hours',
    'deposit-week': 'Deposits over 7 days',
    'deposit-month': 'Deposits over 30 days',
    'stake-ticket': 'Stake per ticket',
  },
  current: (amount) => `Limit: ${amount}`,
  none: 'No limit',
  used: (amount) => `Deposited so far: ${amount}`,
  pending: (amount, at) => `Goes to ${amount} on ${at}`,
  pendingRemoval: (at) => `Removed on ${at}`,
  amount: 'New limit (BIF)',
  save: 'Save',
  remove: 'Remove the limit',
  cancel: 'Cancel the change',
  saved: 'Limits saved',
  breaksHeading: 'Take a break',
  breaksNote:
    'A break or a self-exclusion cannot be ended before its term. Your balance can still be withdrawn at the cashier.',
  lengths: {
    '1d': '1 day',
    '1w': '1 week',
    '1m': '1 month',
    '2m': '2 months',
    '3m': '3 months',
    '6m': '6 months',
    '1y': '1 year',
    '5y': '5 years',
  },
  breakButton: 'Take a break',
  exclusionButton: 'Exclude myself',
  confirmBreak: (until) =>
    `You will not be able to log in, deposit or bet until ${until}, and the break cannot be ended before then. Your balance can still be withdrawn at the cashier. You will be logged out at once.`,
  confirmExclusion: (until) =>
    `You will not be able to log in, deposit or bet until ${until}, and the exclusion cannot be ended before then. Your open tickets on events not yet started will be refunded. Your balance can still be withdrawn at the cashier. Afterwards, the account reopens 24 hours after you ask for it by logging in. You will be logged out at once.`,
  confirmYes: 'Confirm',
  confirmNo: 'Back',
  taken: (kind, until) =>
    kind === 'break' ? `Break taken until ${until}` : `You are excluded from play until ${until}`,
};

export const PROTECTION_TEXTS: PerTree<ProtectionTexts> = { fr: french, bi: french, en: english };
