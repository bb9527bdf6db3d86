/**
 * The two bet screens. `details_game` (a match: three tabs, first side / draw / second side)
 * and `details_game2` (a weather bet: one question and a typed answer) share everything but
 * their details request, their ticket kind and where the player's choice comes from.
 *
 * State lives on the elements: the bet button `ticket` shown or hidden (and disabled once the
 * details say the event takes no bets), the block `seco`, the sign-in panel `exampleModal5`, and
 * `busy` while a ticket request is under way or the tap waits for the odds (`attente` shown).
 * The pick a list's chip was tapped on comes as the page parameter `choix` and selects its tab;
 * the odds the chip showed come as `cote`, and stand for that pick's odds until the details come.
 */
import {
  CONNECTION_FAILED,
  get_var,
  hasSignedInMarker,
  isAcceptedList,
  refusalOf,
  sayRefusal,
  serverClient,
  sessionStore,
  signIn,
  textOf,
  type Answer,
} from '../account';
import { oddsThousandths, parseStake } from '#protocol';
import { bootFrame, currentTree, slideDown, slideUp } from '../shell';
import { refreshBalance } from './balance-refresh';
import { checkBet } from './bet-checks';
import { BET_TEXTS, type BetScreen } from './bet-texts';
import { offerAnswers } from './answer-offer';
import { formatFrancs, possibleWin } from './money';
import { attachSteppers } from './stepper';
import { newTicketRef } from './ticket-ref';

/** Where each position of the details answer goes, by screen. */
const DETAIL_SLOTS: Record<BetScreen, readonly (string | null)[]> = {
  match: [null, 'equipe1', 'quote1', 'equipe2', 'quote2', 'quote3'],
  weather: [null, 'equipe1', 'quote1'],
};

const PANEL_CLOSE_MS = 200;

/** Where the odds of each pick of a match stand; a weather bet has its one odds in `quote1`. */
const ODDS_OF_PICK: Record<string, string> = { '1': 'quote1', X: 'quote3', '2': 'quote2' };

/** Position 0 of a details answer that says bets are no longer taken on the event. */
const NO_BETS = new Set(['event-closed', 'unknown-event']);

export function takesNoBets(answer: Answer): boolean {
  return answer.json && NO_BETS.has(answer.fields[0] ?? '');
}

/** The pick a page address names, as the tabs name it; null when it names none of them. */
export function pickOf(raw: string): string | null {
  const pick = raw.toUpperCase();
  return pick in ODDS_OF_PICK ? pick : null;
}

function byId<T extends HTMLElement>(doc: Document, id: string): T {
  return doc.getElementById(id) as T;
}

/** Writes the answer's positions as text; positions the answer lacks leave their element as it was. */
export function showDetails(doc: Document, screen: BetScreen, answer: Answer): void {
  if (!answer.json) return;
  DETAIL_SLOTS[screen].forEach((id, position) => {
    const value = answer.fields[position];
    const element = id ? doc.getElementById(id) : null;
    if (element && value !== undefined) element.textContent = value;
  });
  if (screen === 'weather') offerAnswers(doc, answer.fields.slice(DETAIL_SLOTS.weather.length));
}

function showPane(doc: Document, tab: HTMLElement): void {
  for (const pane of doc.querySelectorAll<HTMLElement>('.bet-panes .tab-pane')) {
    pane.classList.toggle('active', pane.id === tab.dataset.pane);
  }
}

/**
 * Tabs switch the pane shown; the indicator and the `active` mark are the frame's, which places
 * the indicator under the tab marked at start. `picked` hears of each tapped pick.
 */
function bindPanes(doc: Document, start: string | null, picked: (pick: string) => void): void {
  const tabs = [...doc.querySelectorAll<HTMLElement>('.bet-tabs .tab-slide-effect > li')];
  const first = tabs.find((tab) => tab.dataset.choix === start);
  if (first) {
    for (const tab of tabs) tab.classList.toggle('active', tab === first);
    showPane(doc, first);
  }
  for (const tab of tabs) {
    tab.addEventListener('click', (event) => {
      event.preventDefault();
      showPane(doc, tab);
      if (tab.dataset.choix) picked(tab.dataset.choix);
    });
  }
}

/** The line under the stake: what it can win at the selected pick's odds, and the balance. */
function betSums(doc: Document, tree: ReturnType<typeof currentTree>) {
  const gain = byId<HTMLElement>(doc, 'gain');
  const solde = byId<HTMLElement>(doc, 'solde');
  const show = (line: HTMLElement, amount: string | null) => {
    line.hidden = amount === null;
    line.querySelector('.amount')!.textContent = amount ?? '';
  };
  return {
    win(stake: string, odds: string | null): void {
      // Known odds and no usable stake yet: it wins nothing so far.
      const known = odds !== null && oddsThousandths(odds) !== null;
      show(gain, known ? formatFrancs(possibleWin(stake, odds) ?? 0, tree) : null);
    },
    balance(value: string | null): void {
      show(solde, value === null ? null : formatFrancs(value, tree));
    },
  };
}

function closePanel(panel: HTMLDialogElement, ms: number): void {
  const done = () => panel.close();
  panel.animate([{ opacity: 1 }, { opacity: 0 }], { duration: ms }).finished.then(done, done);
}

export function startBetScreen(screen: BetScreen, doc: Document = document): void {
  bootFrame();
  const tree = currentTree(doc);
  const store = sessionStore();
  const client = serverClient();
  const place = doc.defaultView!.location;
  const texts = BET_TEXTS[screen][tree];

  const idParis = get_var(screen === 'match' && tree === 'bi' ? 'type' : 'id', 'false');
  attachSteppers(doc);

  const ticket = byId<HTMLButtonElement>(doc, 'ticket');
  const seco = byId<HTMLElement>(doc, 'seco');
  const panel = byId<HTMLDialogElement>(doc, 'exampleModal5');
  const mtn = byId<HTMLInputElement>(doc, 'mtn');
  const rsp = doc.getElementById('rsp') as HTMLInputElement | null;

  const sums = betSums(doc, tree);
  const chipPick = screen === 'match' ? pickOf(get_var('choix', '')) : null;
  let pick = chipPick || '1';
  let open = true;
  const oddsSlot = (of: string) => doc.getElementById(screen === 'match' ? (ODDS_OF_PICK[of] ?? 'quote1') : 'quote1');
  // What the list showed the player, trusted only until the screen's own details arrive.
  let chipOdds: string | null = oddsThousandths(get_var('cote', '')) === null ? null : get_var('cote', '');
  /** The odds a ticket for `choix` goes at: those on screen, else the chip's; null when the player saw none. */
  const oddsSeen = (choix: string): string | null => {
    const shown = oddsSlot(choix)?.textContent?.trim() ?? '';
    if (oddsThousandths(shown) !== null) return shown;
    return chipOdds !== null && (screen === 'weather' || choix === chipPick) ? chipOdds : null;
  };
  const showWin = () => {
    const odds = oddsSlot(pick)?.textContent ?? null;
    sums.win(mtn.value, open ? odds : null);
  };
  const showBalance = (solde: string | null) => sums.balance(hasSignedInMarker(store) ? solde : null);
  bindPanes(doc, pick, (tapped) => {
    pick = tapped;
    showWin();
  });
  mtn.addEventListener('input', showWin);
  showBalance(store.read('solde'));

  /** The bet button gives way to the sign-in block until a sign-in through the panel. */
  const askSignIn = () => {
    ticket.hidden = true;
    slideDown(seco, 200);
    showBalance(store.read('solde'));
  };

  // Once the low-balance alert is closed, the way to mend it stays beside the balance.
  const topUp = byId<HTMLElement>(doc, 'recharger');
  const offerTopUp = () => void (topUp.hidden = false);

  /** A refused ticket is said; the screen's own words stay for a low balance and a wrong stake. */
  const sayTicketRefused = async (answer: Answer, token: string) => {
    // The balance message names the balance: the backend's, not what this phone last knew.
    if (refusalOf(answer)?.code === 'insufficient-balance') await refreshBalance(store, client, showBalance);
    const fixed = {
      'insufficient-balance': texts.lowBalance(textOf(store.read('solde'))),
      'invalid-stake': texts.badStake,
    };
    const said = await sayRefusal(answer, { tree, store, token, fixed });
    if (said?.sessionEnded) askSignIn();
    // A debt is covered by a deposit, as a low balance is.
    if (said?.code === 'insufficient-balance' || said?.code === 'in-debt') offerTopUp();
  };

  // A reference names one bet: a tap after a lost answer repeats it under the same one, and a
  // changed pick or stake is another bet, which the backend must not take for the repeat.
  let named: { bet: string; ref: string } | null = null;
  const refOf = (choix: string, stake: string): string => {
    // "03000" is the stake 3000; a stake past exact counting keeps its digits to tell it apart.
    const francs = parseStake(stake);
    const bet = JSON.stringify([choix, francs !== null && Number.isFinite(francs) ? francs : stake]);
    if (named?.bet !== bet) named = { bet, ref: newTicketRef() };
    return named.ref;
  };

  let busy = false;
  const holdTaps = () => {
    busy = true;
    ticket.setAttribute('aria-busy', 'true');
  };
  const settle = () => {
    busy = false;
    ticket.removeAttribute('aria-busy');
  };

  const closeBets = () => {
    open = false;
    ticket.disabled = true;
    byId<HTMLElement>(doc, 'ferme').hidden = false;
    showWin();
  };

  const waiting = byId<HTMLElement>(doc, 'attente');
  let waitsForOdds = false;
  const stopWaiting = () => {
    waitsForOdds = false;
    waiting.hidden = true;
    settle();
  };

  const detailsArrived = (answer: Answer) => {
    showDetails(doc, screen, answer);
    if (answer.json) chipOdds = null;
    if (takesNoBets(answer)) closeBets();
    showWin();
    if (!waitsForOdds) return;
    const betNow = open && oddsSeen(currentPick()) !== null;
    stopWaiting();
    if (betNow) void bet();
  };

  /** The details request; without `fail`, a failure shows the connection alert. */
  const askDetails = (fail?: () => void) =>
    client.send(
      screen === 'match' ? 'matchDetails' : 'weatherDetails',
      { idParis },
      fail ? { accept: detailsArrived, fail } : { accept: detailsArrived },
    );

  const currentPick = () =>
    screen === 'match'
      ? (doc.querySelector<HTMLElement>('.bet-tabs .tab-slide-effect > li.active')?.dataset.choix ?? '1')
      : (rsp?.value ?? '');

  const bet = async () => {
    // A double tap must not take two bets: one ticket request at a time.
    if (busy || !open) return;
    const stake = mtn.value;
    const choix = currentPick();
    const verdict = checkBet({
      screen,
      tree,
      statut: store.read('statut'),
      solde: store.read('solde'),
      stake,
      answer: choix,
    });
    if (verdict.kind === 'sign-in') {
      window.alert(verdict.alert);
      askSignIn();
      return;
    }
    if (verdict.kind === 'refuse') {
      window.alert(verdict.alert);
      if (verdict.lowBalance) offerTopUp();
      return;
    }
    holdTaps();
    // The odds the player saw for the pick: the backend books at them or refuses with its own.
    // None seen yet (the details are slow or lost): they are asked for again, and the bet goes
    // once they are on screen.
    const cote = oddsSeen(choix);
    if (cote === null) {
      waitsForOdds = true;
      waiting.hidden = false;
      await askDetails(() => {
        if (!waitsForOdds) return;
        stopWaiting();
        window.alert(CONNECTION_FAILED);
      });
      // An answer without odds for the pick leaves nothing to bet at.
      if (waitsForOdds) stopWaiting();
      return;
    }
    const token = (await store.readToken()) ?? '';
    await client.send(
      'takeTicket',
      {
        numUser: textOf(store.read('num')),
        idParis,
        mise: stake,
        type: screen === 'match' ? 'sport' : 'meteo',
        token,
        choix,
        cote,
        ref: refOf(choix, stake),
      },
      {
        accept: async (answer) => {
          if (!isAcceptedList(answer)) {
            settle();
            // Closed meanwhile: the screen says so as it does at load, and takes no more taps.
            if (takesNoBets(answer)) closeBets();
            // Nothing was booked: the new odds take the old ones' place, and the next tap bets at them.
            const refusal = refusalOf(answer);
            const now = refusal?.code === 'odds-changed' ? refusal.figures[0] : undefined;
            if (now !== undefined && oddsThousandths(now) !== null) {
              const slot = oddsSlot(choix);
              if (slot) slot.textContent = now;
              showWin();
            }
            return sayTicketRefused(answer, token);
          }
          named = null;
          store.write('solde', answer.fields[1] ?? '');
          window.alert(texts.taken);
          place.assign('order-list.html');
        },
        fail: () => {
          settle();
          window.alert(CONNECTION_FAILED);
        },
      },
    );
  };
  ticket.addEventListener('click', () => void bet());

  seco.querySelector('a, button')?.addEventListener('click', (event) => {
    event.preventDefault();
    panel.showModal();
  });
  panel.querySelector('.modal-close')?.addEventListener('click', () => panel.close());
  const mail = byId<HTMLInputElement>(doc, 'mail');
  const mdp = byId<HTMLInputElement>(doc, 'mdp');
  // The form is never sent by the browser (Enter in a field would put the password in an address):
  // its button sends the request.
  doc
    .getElementById('btnI')!
    .closest('form')
    ?.addEventListener('submit', (event) => event.preventDefault());
  byId<HTMLButtonElement>(doc, 'btnI').addEventListener('click', (event) => {
    event.preventDefault();
    void signIn(
      mail.value,
      mdp.value,
      () => {
        showBalance(store.read('solde'));
        slideDown(ticket, 300);
        slideUp(seco, 200);
        closePanel(panel, PANEL_CLOSE_MS);
      },
      { store, client, tree },
    );
  });

  void askDetails();
  void refreshBalance(store, client, showBalance, {
    tree,
    refused: (refusal) => refusal.sessionEnded && askSignIn(),
  });
}
