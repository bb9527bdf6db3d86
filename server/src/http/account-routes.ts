/*
 * Registers five form endpoints on the Fastify app, each handing its fields to a service and
 * turning the result into a reply. A result's `ok` must be checked before `value` is read; on
 * failure its code is sent instead. Successful lists start with `success` and are read by
 * position, so their order must hold.
 */
import type { FastifyInstance } from 'fastify';
import { sendList, sendRefusal, sendWord } from './answers';
import { endpointRoute } from './form-fields';
import { DESK_CODE_MS } from '../accounts';
import type { Services } from './services';

/** Sign-in, sign-up, number change, balance, the desk's one-time code and the statement. */
export async function accountRoutes(
  app: FastifyInstance,
  { accounts, deskCodes, statements }: Services,
): Promise<void> {
  endpointRoute(app, 'signIn', async ({ mail, mdp }, reply, request) => {
    const session = await accounts.signIn(mail, mdp, request.ip);
    if (!session.ok) return sendRefusal(reply, session.code, session.details);
    const { num, balance, token } = session.value;
    // Position 3 is read by no screen.
    return sendList(reply, ['success', num, String(balance), '', token]);
  });

  endpointRoute(app, 'signUp', async ({ regenum, regpassword, majeur }, reply, request) => {
    // Only the exact text `1` counts as yes; a missing or different `majeur` passes false.
    const session = await accounts.signUp(regenum, regpassword, request.ip, majeur === '1');
    if (!session.ok) return sendRefusal(reply, session.code, session.details);
    const { num, balance, token } = session.value;
    // The token sits at position 3 here but at 4 after sign-in, which keeps an empty slot.
    return sendList(reply, ['success', num, String(balance), token]);
  });

  endpointRoute(app, 'changeNumber', async ({ numA, numN, token }, reply) => {
    const changed = await accounts.changeNumber(numA, numN, token);
    return sendWord(reply, changed.ok ? 'success' : changed.code);
  });

  endpointRoute(app, 'balance', async ({ numUser, token }, reply) => {
    const answer = await statements.balance(numUser, token);
    if (!answer.ok) return sendRefusal(reply, answer.code);
    const { balance, session } = answer.value;
    // Without a session the reply has two items; with one it has five, ending for example in `45`,
    // `-2000` for minutes and net.
    const reminder = session
      ? [new Date(session.startedAt).toISOString(), String(session.minutes), String(session.net)]
      : [];
    return sendList(reply, ['success', String(balance), ...reminder]);
  });

  endpointRoute(app, 'deskCode', async ({ numUser, token, montant }, reply) => {
    const issued = await deskCodes.issue(numUser, token, montant);
    if (!issued.ok) return sendRefusal(reply, issued.code);
    const { code, amount } = issued.value;
    // The lifetime goes out in seconds: 120000 ms would read `120`.
    return sendList(reply, ['success', code, String(amount), String(DESK_CODE_MS / 1000)]);
  });
}
