/**
 * `jeu-responsable`, its limits and breaks: the player's standing comes with `app/protection.php`
 * at load, and every change answers the whole standing again, so the screen shows what the
 * backend holds, never what it guessed. A break or a self-exclusion is taken only after its
 * confirmation, which says what it means and until when; once taken, the backend has signed the
 * account out everywhere, and the screen ends the stored session as a dead one ends.
 */
import { isPauseLength, PAUSE_LENGTHS, pauseEnd, type LimitKind, type PauseLength } from '#protocol';
import { bootFrame, currentTree } from '../shell';
import { CONNECTION_FAILED } from './endpoints';
import { readProtection, type LimitStanding, type ProtectionStanding } from './protection-answers';
import { PROTECTION_TEXTS } from './protection-texts';
import { bujumburaTime, francs } from './refusal-texts';
import { endSession, sayRefusal } from './refusals';
import { isAcceptedList, serverClient, type Answer } from './server-client';
import { hasSignedInMarker, sessionStore, textOf } from './session-store';

export function startProtection(doc: Document = document): void {
  bootFrame();
  const tree = currentTree(doc);
  const t = PROTECTION_TEXTS[tree];
  const store = sessionStore();
  const client = serverClient();
  const place = doc.defaultView!.location;
  const alert = (text: string) => doc.defaultView!.alert(text);
  const money = (digits: string) => `${francs(digits, tree)} BIF`;
  const when = (iso: string) => bujumburaTime(iso) ?? iso;

  if (!hasSignedInMarker(store)) {
    doc.getElementById('note-protection')!.hidden = false;
    return;
  }
  const proof = async () => ({ numUser: textOf(store.read('num')), token: (await store.readToken()) ?? '' });
  const forms = [...doc.querySelectorAll<HTMLFormElement>('form.limit')];
  const pauses = doc.getElementById('pauses') as HTMLFieldSetElement;

  function showLimit(form: HTMLFormElement, limit: LimitStanding): void {
    const part = <T extends HTMLElement>(selector: string) => form.querySelector<T>(selector)!;
    part('.limit-current').textContent = limit.amount === null ? t.none : t.current(money(limit.amount));
    const used = part('.limit-used');
    used.hidden = limit.kind === 'stake-ticket';
    used.textContent = t.used(money(limit.used));
    const pending = part('.limit-pending');
    pending.hidden = limit.pending === null;
    pending.textContent = limit.pending
      ? limit.pending.amount === null
        ? t.pendingRemoval(when(limit.pending.at))
        : t.pending(money(limit.pending.amount), when(limit.pending.at))
      : '';
    part<HTMLButtonElement>('.limit-cancel').hidden = limit.pending === null;
    part<HTMLButtonElement>('.limit-remove').hidden = limit.amount === null || limit.pending?.amount === null;
  }

  function show(standing: ProtectionStanding): void {
    for (const form of forms) {
      const limit = standing.limits.find((each) => each.kind === form.dataset.limit);
      if (limit) showLimit(form, limit);
      form.querySelector('fieldset')!.disabled = false;
    }
    pauses.disabled = false;
  }

  /** A refusal is said; a dead session, or a pause found taken, sends the player to sign in. */
  async function refused(answer: Answer, token: string): Promise<void> {
    const said = await sayRefusal(answer, { tree, store, token });
    const paused = said?.code === 'on-break' || said?.code === 'self-excluded';
    if (paused) await endSession(store, token);
    if (said?.sessionEnded || paused) place.assign('login.html');
  }

  /** Sends one of the requests that answer the whole standing, and shows it; false when refused. */
  async function ask(
    request:
      | { name: 'protection' }
      | { name: 'setLimit'; limite: LimitKind; montant: string }
      | { name: 'cancelLimit'; limite: LimitKind },
  ): Promise<boolean> {
    const sent = await proof();
    let done = false;
    const exchange = {
      accept: async (answer: Answer) => {
        const standing = isAcceptedList(answer) ? readProtection(answer.fields.slice(1)) : null;
        if (standing) {
          show(standing);
          done = true;
        } else await refused(answer, sent.token);
      },
    };
    if (request.name === 'protection') await client.send('protection', sent, exchange);
    else if (request.name === 'setLimit') await client.send('setLimit', { ...sent, ...request }, exchange);
    else await client.send('cancelLimit', { ...sent, limite: request.limite }, exchange);
    return done;
  }

  for (const form of forms) {
    const kind = form.dataset.limit as LimitKind;
    const input = form.querySelector<HTMLInputElement>('input')!;
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void ask({ name: 'setLimit', limite: kind, montant: input.value.trim() }).then((done) => {
        if (done) input.value = '';
      });
    });
    form
      .querySelector('.limit-remove')!
      .addEventListener('click', () => void ask({ name: 'setLimit', limite: kind, montant: '' }));
    form
      .querySelector('.limit-cancel')!
      .addEventListener('click', () => void ask({ name: 'cancelLimit', limite: kind }));
  }

  const dialog = doc.getElementById('pause-confirmation') as HTMLDialogElement;
  const meaning = doc.getElementById('pause-sens')!;
  const help = doc.getElementById('pause-aide')!;
  let chosen: PauseLength | null = null;
  for (const button of pauses.querySelectorAll<HTMLButtonElement>('[data-duree]')) {
    button.addEventListener('click', () => {
      const length = button.dataset.duree ?? '';
      if (!isPauseLength(length)) return;
      chosen = length;
      const until = when(new Date(pauseEnd(length, Date.now())).toISOString());
      meaning.textContent =
        PAUSE_LENGTHS[length].kind === 'exclusion' ? t.confirmExclusion(until) : t.confirmBreak(until);
      // Where to get help, as the operator wrote it for the screen's help section.
      help.textContent = doc.getElementById('aide-texte')?.textContent ?? '';
      help.hidden = help.textContent === '';
      dialog.showModal();
    });
  }
  dialog.addEventListener('close', () => {
    const length = chosen;
    chosen = null;
    if (dialog.returnValue !== 'oui' || length === null) return;
    void (async () => {
      const sent = await proof();
      pauses.disabled = true;
      await client.send(
        'pause',
        { ...sent, duree: length },
        {
          accept: async (answer) => {
            if (!isAcceptedList(answer)) {
              pauses.disabled = false;
              return refused(answer, sent.token);
            }
            const [, kind, until] = answer.fields;
            alert(t.taken(kind === 'exclusion' ? 'exclusion' : 'break', when(until ?? '')));
            // Every session of the account has ended on the backend: this one ends here too.
            await endSession(store, sent.token);
            place.assign('login.html');
          },
          fail: () => {
            pauses.disabled = false;
            alert(CONNECTION_FAILED);
          },
        },
      );
    })();
  });

  void ask({ name: 'protection' });
}
