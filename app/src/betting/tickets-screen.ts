/**
 * `order-list`: the player's tickets, asked for at load with the stored number and token
 * whatever the signed-in state; the fragment replaces the list, placeholder included. The screen
 * puts its tree's words and amounts on the items, and its tabs and search field filter them in
 * place: no new request. A refusal in its place (a session the backend no longer knows) empties
 * the list and is said.
 */
import { markupOf, sayRefusal, serverClient, sessionStore, textOf } from '../account';
import { bootFrame, currentTree } from '../shell';
import type { Tree } from '../trees';
import { formatFrancs } from './money';
import { signInAgainAfter } from './session-ended';
import { attachSteppers } from './stepper';
import type { TicketFilter, TicketState, TicketTexts } from './ticket-texts';

const LABELS = { number: 'number', pick: 'pick', stake: 'stake', odds: 'odds', result: 'result' } as const;

/** Words and amounts on the backend's items, in the tree's language. */
export function labelTickets(list: ParentNode, tree: Tree, texts: TicketTexts): void {
  for (const item of list.querySelectorAll<HTMLElement>('.ticket-item')) {
    const state = item.dataset.state as TicketState;
    for (const [part, label] of Object.entries(LABELS)) {
      item.querySelector<HTMLElement>(`.ticket-item__${part}`)?.setAttribute('data-label', texts[label]);
    }
    const amount = texts.amount[state];
    if (amount) item.querySelector('.ticket-item__win')?.setAttribute('data-label', amount);
    const word = texts.state[state];
    const badge = item.querySelector('.ticket-item__state');
    if (badge && word) badge.textContent = word;
    for (const draw of item.querySelectorAll('[data-pick="X"]')) draw.textContent = texts.draw;
    for (const money of item.querySelectorAll<HTMLElement>('[data-amount]')) {
      money.textContent = formatFrancs(money.dataset.amount ?? '', tree) ?? money.textContent;
    }
  }
}

/** Text as a player searches it: no case, no accents, blanks made single. */
export function searchable(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim().replace(/\s+/g, ' ');
}

function inFilter(filter: TicketFilter, state: string | undefined): boolean {
  if (filter === 'all') return true;
  return filter === 'open' ? state === 'open' : state !== 'open';
}

/** Shows the items of the tab and the search; says so when none is left. */
function filterTickets(list: HTMLElement, empty: HTMLElement, filter: TicketFilter, search: string): void {
  const wanted = searchable(search);
  let shown = 0;
  for (const item of list.querySelectorAll<HTMLElement>('.ticket-item')) {
    const event = searchable(item.querySelector('.ticket-item__event')?.textContent ?? '');
    item.hidden = !(inFilter(filter, item.dataset.state) && event.includes(wanted));
    if (!item.hidden) shown += 1;
  }
  empty.hidden = shown > 0;
}

export async function startTickets(doc: Document = document): Promise<void> {
  const store = sessionStore();
  // The vault answers in a few turns of the event loop: asked first, it is read while the frame is set up.
  const reading = store.readToken();
  bootFrame();
  const tree = currentTree(doc);
  attachSteppers(doc);
  // The page carries its own tree's words, so the shared code holds no tree's table.
  const texts = JSON.parse(doc.getElementById('mots')!.textContent ?? '') as TicketTexts;
  const list = doc.getElementById('ticket')!;
  const empty = doc.getElementById('vide')!;
  const search = doc.getElementById('recherche') as HTMLInputElement;
  const tabs = [...doc.querySelectorAll<HTMLElement>('.ticket-tab')];
  let filter = (tabs.find((tab) => tab.classList.contains('active'))?.dataset.filter ?? 'all') as TicketFilter;
  // Until the list has come, the placeholder stands and nothing is filtered.
  let listed = false;
  const refilter = () => listed && filterTickets(list, empty, filter, search.value);
  for (const tab of tabs) {
    tab.addEventListener('click', () => {
      for (const each of tabs) each.classList.toggle('active', each === tab);
      filter = (tab.dataset.filter ?? 'all') as TicketFilter;
      refilter();
    });
  }
  search.addEventListener('input', refilter);

  const token = (await reading) ?? '';
  await serverClient().send(
    'tickets',
    { numUser: textOf(store.read('num')), token },
    {
      accept: async (answer) => {
        // The fragment is markup; a field list here can only be a refusal.
        if (answer.json) {
          list.replaceChildren();
          listed = true;
          refilter();
          signInAgainAfter(await sayRefusal(answer, { tree, store, token }), doc.defaultView!.location);
          return;
        }
        list.innerHTML = markupOf(answer);
        labelTickets(list, tree, texts);
        listed = true;
        refilter();
      },
    },
  );
}
