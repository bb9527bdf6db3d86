/*
 * Turns the player's requests about limits and pauses into calls on the protection service, and
 * its results into flat lists of text. Each handler passes the form's texts on unparsed and
 * answers either the refusal's code or 'success' followed by fields. Reading, setting and
 * cancelling a limit share one layout, so the app can redraw from any of them.
 */
import type { FastifyInstance } from 'fastify';
import type { ProtectionView } from '../protection';
import { sendList, sendRefusal } from './answers';
import { endpointRoute } from './form-fields';
import type { Services } from './services';

const iso = (at: number) => new Date(at).toISOString();
/**
 * Null becomes empty text, while a limit of 0 stays '0', so the two remain distinct.
 */
const amount = (francs: number | null) => (francs === null ? '' : String(francs));

/** A player's limits and pause as the answers list them (see LIMIT_FIELDS in the protocol). */
function protectionFields({ limits, pause }: ProtectionView): string[] {
  // Position is the only key: four texts per limit, then two for the pause, with blanks holding
  // the places of absent values. Two limits thus give 4 + 4 + 2 = 10 texts. A pending change whose
  // amount is null also reads blank, so its date is what shows that a change is waiting.
  return [
    ...limits.flatMap((limit) => [
      amount(limit.amount),
      limit.pending ? amount(limit.pending.amount) : '',
      limit.pending ? iso(limit.pending.at) : '',
      String(limit.used),
    ]),
    pause?.kind ?? '',
    pause ? iso(pause.until) : '',
  ];
}

/** Limits, breaks and self-exclusion, set by the player. */
export async function protectionRoutes(app: FastifyInstance, { protection }: Services): Promise<void> {
  endpointRoute(app, 'protection', async ({ numUser, token }, reply) => {
    const view = await protection.view(numUser, token);
    return view.ok ? sendList(reply, ['success', ...protectionFields(view.value)]) : sendRefusal(reply, view.code);
  });

  endpointRoute(app, 'setLimit', async ({ numUser, token, limite, montant }, reply) => {
    const view = await protection.setLimit(numUser, token, limite, montant);
    if (!view.ok) return sendRefusal(reply, view.code, view.details);
    return sendList(reply, ['success', ...protectionFields(view.value)]);
  });

  endpointRoute(app, 'cancelLimit', async ({ numUser, token, limite }, reply) => {
    const view = await protection.cancelLimit(numUser, token, limite);
    if (!view.ok) return sendRefusal(reply, view.code, view.details);
    return sendList(reply, ['success', ...protectionFields(view.value)]);
  });

  endpointRoute(app, 'pause', async ({ numUser, token, duree }, reply) => {
    const taken = await protection.pause(numUser, token, duree);
    if (!taken.ok) return sendRefusal(reply, taken.code, taken.details);
    return sendList(reply, ['success', taken.value.kind, iso(taken.value.until)]);
  });
}
