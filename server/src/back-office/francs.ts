/** Amounts keep the narrow no-break space between groups and before BIF: a phone never wraps one mid-number. */
export const francs = (amount: number) => `${amount.toLocaleString('fr-FR')}\u00a0BIF`;
