/**
 * What the profile's desk-code block says, per tree; the `BI` tree reads the French texts.
 * Amounts come already written as the tree writes francs ("5 000").
 */
import type { PerTree } from '../trees';

export interface DeskCodeTexts {
  title: string;
  hint: string;
  amount: string;
  button: string;
  shown: (amount: string, minutes: string) => string;
  expired: string;
}

const french: DeskCodeTexts = {
  title: 'Retrait au guichet',
  hint: 'Demandez un code, puis donnez-le au caissier avec le montant.',
  amount: 'Montant (BIF)',
  button: 'OBTENIR UN CODE',
  shown: (amount, minutes) => `Pour un retrait de ${amount} BIF, valable ${minutes} minutes, une seule fois`,
  expired: 'Code expiré : demandez-en un nouveau',
};

export const DESK_CODE_TEXTS: PerTree<DeskCodeTexts> = {
  fr: french,
  bi: french,
  en: {
    title: 'Cash withdrawal at the desk',
    hint: 'Ask for a code, then give it to the cashier with the amount.',
    amount: 'Amount (BIF)',
    button: 'GET A CODE',
    shown: (amount, minutes) => `For a withdrawal of ${amount} BIF, valid ${minutes} minutes, once`,
    expired: 'Code expired: ask for a new one',
  },
};
