/**
 * The play-session reminder. After each hour of a play session the balance answer carries when
 * it started, its length and its result; the first screen that reads it shows them once, with a
 * way to go on and one to `jeu-responsable`. The hour marks already shown are kept under one key
 * of the phone's store (`rappelJeu`: the session's start and the last hour shown), so another
 * screen, or the same one reloaded, does not show that hour again.
 */
import { PLAY_SESSION_FIELDS } from '#protocol';
import type { PerTree, Tree } from '../trees';
import { formatFrancs } from './money';

export interface SessionReminder {
  readonly startedAt: string;
  readonly minutes: number;
  /** Francs won less staked since the session started. */
  readonly net: number;
}

/** The reminder after the balance in a balance answer's fields; null when none came. */
export function reminderOf(fields: readonly string[]): SessionReminder | null {
  const [startedAt, minutes, net] = fields.slice(2, 2 + PLAY_SESSION_FIELDS.length);
  if (startedAt === undefined || Number.isNaN(Date.parse(startedAt))) return null;
  if (!/^\d{1,7}$/.test(minutes ?? '') || !/^-?\d{1,15}$/.test(net ?? '')) return null;
  if (Number(minutes) < 60) return null;
  return { startedAt, minutes: Number(minutes), net: Number(net) };
}

const KEY = 'rappelJeu';

interface ReminderTexts {
  said: (length: string, result: string) => string;
  goOn: string;
  protection: string;
}

const french: ReminderTexts = {
  said: (length, result) => `Vous jouez depuis ${length}. Résultat : ${result}.`,
  goOn: 'Continuer',
  protection: 'Jeu responsable',
};

const TEXTS: PerTree<ReminderTexts> = {
  fr: french,
  bi: french,
  en: {
    said: (length, result) => `You have been playing for ${length}. Result: ${result}.`,
    goOn: 'Continue',
    protection: 'Responsible gaming',
  },
};

/** "1 h 05", and "−2 300 BIF" with a true minus sign, "+1 500 BIF" for a gain. */
export function reminderText(reminder: SessionReminder, tree: Tree): string {
  const length = `${Math.floor(reminder.minutes / 60)} h ${String(reminder.minutes % 60).padStart(2, '0')}`;
  const amount = formatFrancs(Math.abs(reminder.net), tree) ?? `${Math.abs(reminder.net)} BIF`;
  const sign = reminder.net < 0 ? '\u2212' : reminder.net > 0 ? '+' : '';
  return TEXTS[tree].said(length, `${sign}${amount}`);
}

/** Shows the reminder unless its hour was shown already; `up` leads from the screen's folder to the tree's. */
export function remindOfSession(
  doc: Document,
  tree: Tree,
  reminder: SessionReminder,
  storage: Storage = window.localStorage,
  up = '',
): void {
  const mark = `${reminder.startedAt} ${Math.floor(reminder.minutes / 60)}`;
  if (storage.getItem(KEY) === mark) return;
  try {
    storage.setItem(KEY, mark);
  } catch {
    // A full store would show the hour again on the next screen: better than never.
  }
  const t = TEXTS[tree];
  const sheet = doc.createElement('dialog');
  sheet.className = 'offcanvas-bottom session-reminder';
  sheet.id = 'rappel-jeu';
  const said = Object.assign(doc.createElement('p'), { id: 'rappel-texte', textContent: reminderText(reminder, tree) });
  sheet.setAttribute('aria-labelledby', said.id);
  const goOn = Object.assign(doc.createElement('button'), { type: 'button', className: 'btn', textContent: t.goOn });
  goOn.id = 'rappel-continuer';
  goOn.addEventListener('click', () => sheet.close());
  const protection = Object.assign(doc.createElement('a'), {
    href: `${up}jeu-responsable.html`,
    className: 'btn btn-outline',
    textContent: t.protection,
  });
  protection.id = 'rappel-jeu-responsable';
  const actions = doc.createElement('div');
  actions.className = 'reminder-actions';
  actions.append(goOn, protection);
  sheet.append(said, actions);
  doc.body.append(sheet);
  sheet.addEventListener('close', () => sheet.remove());
  sheet.showModal();
}
