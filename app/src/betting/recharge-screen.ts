/**
 * `recharge`: mobile-money deposits and withdrawals. The terms (limits, networks, whether payments
 * are off or the sandbox answers) and the latest payments come with the payments list at load; a
 * payment still under way is then watched where it lives, on the backend, by asking for it at a
 * modest pace until it is settled, so leaving the screen and coming back loses nothing.
 *
 * Each pane keeps the reference of its last request: the same request tapped again after a lost
 * answer goes under the same one and starts nothing twice; another amount, number or network, or
 * an answered request, takes a new one.
 */
import {
  CONNECTION_FAILED,
  hasSignedInMarker,
  isAcceptedList,
  sayRefusal,
  serverClient,
  sessionStore,
  textOf,
  type Answer,
} from '../account';
import { normalizePhoneNumber } from '#protocol';
import { bootFrame, currentTree } from '../shell';
import { refreshBalance } from './balance-refresh';
import { formatFrancs, MONEY_TEXTS } from './money';
import {
  countdown,
  readHistory,
  readPayment,
  standingOf,
  type PaymentFields,
  type PaymentTerms,
} from './payment-answers';
import { sayPayment } from './payment-status';
import { PAYMENT_TEXTS } from './payment-texts';
import { signInAgainAfter } from './session-ended';
import { createStepper } from './stepper';
import { newTicketRef } from './ticket-ref';

// Each question is a few hundred bytes; every 3 s while the player waits, less often once the
// allowed time is over or the network failed.
const POLL_MS = 3_000;
const SLOW_POLL_MS = 10_000;
// A payment settled this long ago is history, not news: the pane does not show it again.
const RECENT_MS = 3_600_000;

type Kind = 'deposit' | 'withdrawal';

interface Pane {
  readonly kind: Kind;
  readonly form: HTMLFormElement;
  readonly fieldset: HTMLFieldSetElement;
  readonly amount: HTMLInputElement;
  readonly network: HTMLSelectElement;
  readonly status: HTMLElement;
  readonly offline: HTMLElement;
  readonly timer: HTMLElement | null;
}

export function startRecharge(doc: Document = document): void {
  bootFrame();
  const tree = currentTree(doc);
  const t = PAYMENT_TEXTS[tree];
  const store = sessionStore();
  const client = serverClient();
  const place = doc.defaultView!.location;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;

  const solde = byId<HTMLElement>('solde');
  const showBalance = (value: string | null) => {
    const amount = value === null ? null : formatFrancs(value, tree);
    solde.hidden = amount === null;
    solde.textContent = amount === null ? '' : `${MONEY_TEXTS[tree].balance}${amount}`;
  };
  const keepBalance = (value: string) => {
    store.write('solde', value);
    showBalance(value);
  };
  showBalance(store.read('solde'));

  const pane = (kind: Kind, id: string): Pane => {
    const form = byId<HTMLFormElement>(id);
    return {
      kind,
      form,
      fieldset: form.querySelector('fieldset')!,
      amount: form.querySelector<HTMLInputElement>('.stepper-value')!,
      network: form.querySelector('select')!,
      status: form.querySelector<HTMLElement>('.pane-status')!,
      offline: form.querySelector<HTMLElement>('.pane-offline')!,
      timer: form.querySelector<HTMLElement>('.pane-timer'),
    };
  };
  const panes: Record<Kind, Pane> = { deposit: pane('deposit', 'depot'), withdrawal: pane('withdrawal', 'retrait') };
  const numero = byId<HTMLInputElement>('numero');
  numero.value = store.read('num') ?? '';
  // The number is written as the backend holds it ("+257 79 12 34 56" is 79123456), so the player
  // sees where the payment is asked, and the same number typed two ways is one request.
  const canonical = () => normalizePhoneNumber(numero.value) ?? numero.value.trim();
  numero.addEventListener('change', () => void (numero.value = canonical()));
  byId<HTMLElement>('numero-retrait').textContent = store.read('num') ?? '';

  const tabs = [...doc.querySelectorAll<HTMLButtonElement>('.recharge-tabs [role="tab"]')];
  for (const tab of tabs) {
    tab.addEventListener('click', () => {
      for (const each of tabs) {
        const chosen = each === tab;
        each.setAttribute('aria-selected', String(chosen));
        each.classList.toggle('active', chosen);
        byId<HTMLElement>(each.getAttribute('aria-controls')!).hidden = !chosen;
      }
    });
  }

  if (!hasSignedInMarker(store)) {
    byId<HTMLElement>('note-login').hidden = false;
    return;
  }
  const proof = async () => ({ numUser: textOf(store.read('num')), token: (await store.readToken()) ?? '' });
  /** A refusal is said; a dead session sends the player to sign in again. */
  const refused = async (answer: Answer, token: string) =>
    signInAgainAfter(await sayRefusal(answer, { tree, store, token }), place);

  const watchers: Partial<Record<Kind, () => void>> = {};

  /**
   * Shows where a payment stands and, while it waits for the provider, asks again until it is
   * settled. A payment found at load is asked about at once: the list's word may be old.
   */
  function watch(
    target: Pane,
    payment: PaymentFields,
    balance: string | null,
    deadline: number | null,
    { fresh }: { fresh: boolean },
  ): void {
    watchers[target.kind]?.();
    let stopped = false;
    let poll: ReturnType<typeof setTimeout> | undefined;
    let tick: ReturnType<typeof setInterval> | undefined;
    const stop = () => {
      stopped = true;
      clearTimeout(poll);
      clearInterval(tick);
      if (target.timer) target.timer.hidden = true;
    };
    watchers[target.kind] = stop;

    const show = (now: PaymentFields, after: string | null) => {
      target.status.textContent = sayPayment(now, after, tree);
      target.status.dataset.state = now.state;
      if (after !== null) keepBalance(after);
    };
    const ask = async () => {
      const { numUser, token } = await proof();
      await client.send(
        'payment',
        { numUser, token, id: payment.id },
        {
          accept: async (answer) => {
            if (stopped) return;
            target.offline.hidden = true;
            if (!isAcceptedList(answer)) {
              stop();
              await refused(answer, token);
              return;
            }
            const now = readPayment(answer.fields);
            show(now.payment, now.balance);
            // A cashier's approval or review takes longer than anyone watches a screen.
            if (now.payment.state !== 'pending') return stop();
            again(deadline !== null && Date.now() > deadline ? SLOW_POLL_MS : POLL_MS);
          },
          fail: () => {
            if (stopped) return;
            target.offline.hidden = false;
            again(SLOW_POLL_MS);
          },
        },
      );
    };
    const again = (ms: number) => {
      poll = setTimeout(() => void ask(), ms);
    };

    // A settled payment found at load waits for the balance that goes with it.
    if (fresh || payment.state === 'pending') show(payment, balance);
    if (payment.state !== 'pending' && fresh) return stop();
    if (payment.state === 'pending' && target.timer && deadline !== null) {
      const timer = target.timer;
      const count = () => (timer.textContent = t.timeLeft(countdown(deadline - Date.now())));
      count();
      timer.hidden = false;
      tick = setInterval(count, 1000);
    }
    again(fresh ? POLL_MS : 0);
  }

  /** The reference of a pane's request, kept while the same request is tapped again. */
  const refs: Partial<Record<Kind, { request: string; ref: string }>> = {};
  const refOf = (kind: Kind, request: readonly string[]) => {
    const said = JSON.stringify(request);
    if (refs[kind]?.request !== said) refs[kind] = { request: said, ref: newTicketRef() };
    return refs[kind].ref;
  };

  let terms: PaymentTerms | null = null;
  const busy: Partial<Record<Kind, boolean>> = {};

  const send = async (target: Pane) => {
    // A double tap must not ask twice: one request per pane at a time.
    if (!terms || busy[target.kind]) return;
    busy[target.kind] = true;
    const button = target.form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
    button.setAttribute('aria-busy', 'true');
    const settle = () => {
      busy[target.kind] = false;
      button.removeAttribute('aria-busy');
    };
    const { numUser, token } = await proof();
    const montant = target.amount.value.trim();
    const reseau = target.network.value;
    const allowed = terms.timeoutS;
    const pending = (id: string): PaymentFields => ({
      id,
      kind: target.kind,
      state: 'pending',
      amount: montant,
      fee: '0',
      number: '',
      network: reseau,
      at: new Date().toISOString(),
      providerTx: '',
      reason: '',
    });
    const accept = async (answer: Answer) => {
      settle();
      if (!isAcceptedList(answer)) return refused(answer, token);
      delete refs[target.kind];
      const id = answer.fields[1] ?? '';
      if (target.kind === 'deposit') {
        // The deposit answer says how long the player has to confirm, counted from now.
        const seconds = Number(answer.fields[2] ?? allowed);
        const deadline = Date.now() + (Number.isFinite(seconds) ? seconds : allowed) * 1000;
        watch(target, pending(id), null, deadline, { fresh: true });
      } else {
        watch(target, pending(id), answer.fields[2] ?? null, null, { fresh: true });
      }
    };
    const fail = () => {
      settle();
      window.alert(CONNECTION_FAILED);
    };
    if (target.kind === 'deposit') {
      const number = canonical();
      await client.send(
        'deposit',
        { numUser, token, montant, numero: number, reseau, ref: refOf('deposit', [montant, number, reseau]) },
        { accept, fail },
      );
    } else {
      await client.send(
        'withdraw',
        { numUser, token, montant, reseau, ref: refOf('withdrawal', [montant, reseau]) },
        { accept, fail },
      );
    }
  };
  for (const target of Object.values(panes)) {
    target.form.addEventListener('submit', (event) => {
      event.preventDefault();
      void send(target);
    });
  }

  const open = (known: PaymentTerms) => {
    terms = known;
    const note = byId<HTMLElement>('note-mode');
    if (known.provider !== 'live') {
      note.textContent = known.provider === 'off' ? t.off : t.sandbox;
      note.dataset.mode = known.provider;
      note.hidden = false;
    }
    for (const target of Object.values(panes)) {
      const { min, max } = known[target.kind];
      const stepper = target.amount.closest<HTMLElement>('.stepper')!;
      stepper.dataset.min = String(min);
      stepper.dataset.max = String(max);
      target.amount.value = '';
      createStepper(stepper);
      target.form.querySelector('.pane-limits')!.textContent = t.limits(
        formatFrancs(min, tree) ?? String(min),
        formatFrancs(max, tree) ?? String(max),
      );
      target.network.replaceChildren(
        ...known.networks.map((name) => Object.assign(doc.createElement('option'), { value: name, textContent: name })),
      );
      target.network.closest<HTMLElement>('.network-row')!.hidden = known.networks.length < 2;
      target.fieldset.disabled = known.provider === 'off';
    }
  };

  void (async () => {
    const { numUser, token } = await proof();
    await client.send(
      'payments',
      { numUser, token },
      {
        accept: async (answer) => {
          if (!isAcceptedList(answer)) return refused(answer, token);
          const { payments, terms: known } = readHistory(answer.fields);
          open(known);
          for (const kind of ['deposit', 'withdrawal'] as const) {
            const latest = payments.find((payment) => payment.kind === kind);
            if (!latest) continue;
            const asked = Date.parse(latest.at);
            if (standingOf(latest.state) !== 'waiting' && !(Date.now() - asked < RECENT_MS)) continue;
            const deadline = kind === 'deposit' ? asked + known.timeoutS * 1000 : null;
            watch(panes[kind], latest, null, deadline, { fresh: false });
          }
        },
      },
    );
  })();
  void refreshBalance(store, client, showBalance, { tree, refused: (refusal) => signInAgainAfter(refusal, place) });
}
