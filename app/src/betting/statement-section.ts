/**
 * The statement on `jeu-responsable`: a period of Bujumbura days (today, the last 7 or 30, or
 * days the player picks), its totals, and its ledger entries newest first, a page at a time
 * through "VOIR PLUS". Only the latest period asked is shown: an answer for an earlier choice
 * that arrives late is dropped.
 */
import { STATEMENT_ENTRY_FIELDS, STATEMENT_KINDS, STATEMENT_TOTALS, type StatementKind } from '#protocol';
import {
  hasSignedInMarker,
  isAcceptedList,
  sayRefusal,
  textOf,
  type ServerClient,
  type SessionStore,
} from '../account';
import type { Tree } from '../trees';
import { formatFrancs } from './money';
import { bujumburaTime } from './payment-answers';
import { signInAgainAfter } from './session-ended';
import { STATEMENT_TEXTS, type Period } from './statement-texts';

const DAY_MS = 86_400_000;
/**
 * Bujumbura keeps UTC+2 all year, with no summer time, so one fixed offset holds for every date.
 */
const BUJUMBURA_OFFSET_MS = 2 * 3_600_000;

/** The Bujumbura date of a moment, as YYYY-MM-DD. */
export function bujumburaDate(at: number): string {
  // Shifting the moment and then reading its UTC date keeps the phone's own time zone out of it:
  // 22:30 UTC on 1 May becomes 00:30 on 2 May, so the day is 2 May.
  return new Date(at + BUJUMBURA_OFFSET_MS).toISOString().slice(0, 10);
}

/** The first and last day of a chosen period, both included. */
export function periodDays(period: Exclude<Period, 'range'>, now: number): { du: string; au: string } {
  // Today counts as one of the days, so seven days go back only 6: on 10 May, `week` runs from 4
  // May to 10 May.
  const back = { today: 0, week: 6, month: 29 }[period];
  return { du: bujumburaDate(now - back * DAY_MS), au: bujumburaDate(now) };
}

export interface StatementPage {
  totals: Record<(typeof STATEMENT_TOTALS)[number], number>;
  /**
   * `kind` is null for a kind that STATEMENT_KINDS does not list.
   */
  entries: { at: string; kind: StatementKind | null; amount: number; balanceAfter: number }[];
  /**
   * Where the following page starts, sent back as `apres`; empty on the last page.
   */
  next: string;
}

/** A statement answer's fields after 'success'; null when they do not read as one. */
export function readStatement(fields: readonly string[]): StatementPage | null {
  const body = fields.slice(1);
  const width = STATEMENT_ENTRY_FIELDS.length;
  // The body is the totals, then whole entries, then one field for the next page. What remains
  // after taking off the totals and that field must be a multiple of the entry width; zero is
  // valid and means no entries.
  const entryFields = body.length - STATEMENT_TOTALS.length - 1;
  if (entryFields < 0 || entryFields % width !== 0) return null;
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. An empty text,
  // a decimal or a leading plus gives null.
  const number = (text: string | undefined) => (text !== undefined && /^-?\d{1,15}$/.test(text) ? Number(text) : null);
  const totals = {} as StatementPage['totals'];
  for (const [i, name] of STATEMENT_TOTALS.entries()) {
    const value = number(body[i]);
    if (value === null) return null;
    totals[name] = value;
  }
  const entries: StatementPage['entries'] = [];
  // Stops before the last field, which is the next page's start and not part of an entry.
  for (let i = STATEMENT_TOTALS.length; i < body.length - 1; i += width) {
    const [at = '', kind = '', amount, balanceAfter] = body.slice(i, i + width);
    const francs = number(amount);
    const after = number(balanceAfter);
    if (francs === null || after === null) return null;
    // An unknown kind keeps its entry, and the row shows it without a label; an unreadable amount,
    // by contrast, rejects the whole answer.
    const known = (STATEMENT_KINDS as readonly string[]).includes(kind) ? (kind as StatementKind) : null;
    entries.push({ at, kind: known, amount: francs, balanceAfter: after });
  }
  return { totals, entries, next: body[body.length - 1] ?? '' };
}

/** "−1 000 BIF" with a true minus sign, "+500 BIF". */
function signed(amount: number, tree: Tree): string {
  // The amount is formatted without its sign, so the sign comes from here alone; zero gets none.
  const sign = amount < 0 ? '\u2212' : amount > 0 ? '+' : '';
  return `${sign}${formatFrancs(Math.abs(amount), tree)}`;
}

export function startStatement(
  doc: Document,
  store: SessionStore,
  client: ServerClient,
  tree: Tree,
  now: () => number = Date.now,
): void {
  const section = doc.getElementById('releve');
  if (!section) return;
  const t = STATEMENT_TEXTS[tree];
  const place = doc.defaultView!.location;
  // Signed out, the screen's one sign-in note speaks for the statement too.
  if (!hasSignedInMarker(store)) return;
  const list = doc.getElementById('releve-lignes')!;
  const more = doc.getElementById('releve-plus') as HTMLButtonElement;
  const range = doc.getElementById('releve-periode') as HTMLFormElement;
  const du = doc.getElementById('du') as HTMLInputElement;
  const au = doc.getElementById('au') as HTMLInputElement;
  const choices = [...section.querySelectorAll<HTMLButtonElement>('[data-period]')];
  // Both fields start on today's Bujumbura date, so opening the free period before picking any day
  // asks for today.
  du.value = au.value = bujumburaDate(now());
  section.querySelector<HTMLElement>('.statement-body')!.hidden = false;
  // Number of the latest request; an answer or failure carrying a lower one is out of date.
  let asked = 0;
  // The period now in the list and where its next page starts; null until a first page has been
  // read.
  let shown: { du: string; au: string; next: string } | null = null;

  const entryRow = (entry: StatementPage['entries'][number]) => {
    const row = doc.createElement('li');
    const cell = (className: string, text: string) =>
      Object.assign(doc.createElement('span'), { className, textContent: text });
    row.append(
      cell('what', entry.kind ? t.kinds[entry.kind] : ''),
      cell(entry.amount < 0 ? 'amount debit' : 'amount', signed(entry.amount, tree)),
      cell('when', bujumburaTime(entry.at)),
      cell('after', `${t.balanceAfter} ${formatFrancs(entry.balanceAfter, tree)}`),
    );
    return row;
  };

  async function ask(days: { du: string; au: string }, apres: string): Promise<void> {
    // Taken before the first await, so the order of the taps decides. If the week is asked as turn
    // 1 and the month as turn 2, a late answer to turn 1 finds `asked` at 2 and is dropped.
    const turn = ++asked;
    // Stays disabled while a request is on its way, so a second tap cannot append the same page
    // twice.
    more.disabled = true;
    const token = (await store.readToken()) ?? '';
    await client.send(
      'statement',
      { numUser: textOf(store.read('num')), token, du: days.du, au: days.au, apres },
      {
        accept: async (answer) => {
          if (turn !== asked) return;
          more.disabled = false;
          // A refusal leaves the totals, the rows and `shown` as they were, so they still belong
          // together.
          if (!isAcceptedList(answer)) {
            signInAgainAfter(await sayRefusal(answer, { tree, store, token }), place);
            return;
          }
          const page = readStatement(answer.fields);
          if (!page) return;
          // An empty `apres` marks the first page of a period: it rewrites the totals and clears
          // the old rows. Later pages only append.
          if (apres === '') {
            for (const name of STATEMENT_TOTALS) {
              const figure = page.totals[name];
              doc.getElementById(`total-${name}`)!.textContent =
                name === 'net' ? signed(figure, tree) : `${formatFrancs(figure, tree)}`;
            }
            list.replaceChildren();
          }
          list.append(...page.entries.map(entryRow));
          // Counted after the append and over the whole list, so an empty later page does not
          // bring up the "no movement" text.
          list.dataset.empty = list.childElementCount === 0 ? t.none : '';
          more.hidden = page.next === '';
          // Keeps the days that were asked for, not the fields' present values, so "VOIR PLUS"
          // continues the listed period even after the player has edited the dates.
          shown = { ...days, next: page.next };
        },
        fail: () => {
          // A failure of an older request must not enable the button while a newer one is pending.
          if (turn === asked) more.disabled = false;
        },
      },
    );
  }

  const choose = (period: Period) => {
    for (const choice of choices) choice.setAttribute('aria-pressed', String(choice.dataset.period === period));
    range.hidden = period !== 'range';
    void ask(period === 'range' ? { du: du.value, au: au.value } : periodDays(period, now()), '');
  };
  for (const choice of choices) choice.addEventListener('click', () => choose(choice.dataset.period as Period));
  range.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    void ask({ du: du.value, au: au.value }, '');
  });
  more.addEventListener('click', () => {
    if (shown && shown.next !== '') void ask(shown, shown.next);
  });
  // The first load takes the same path as a tap, which also marks the pressed button and hides the
  // date form.
  choose('today');
}
