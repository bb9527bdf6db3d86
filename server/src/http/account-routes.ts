import type { FastifyInstance } from 'fastify';
import { sendList, sendRefusal, sendWord } from './answers';
import { endpointRoute } from './form-fields';
import { DESK_CODE_MS } from '../accounts';
import type { Services } from './services';

/** Sign-in, sign-up, number change, balance and the desk's one-time code. */
export async function accountRoutes(app: FastifyInstance, { accounts, deskCodes }: Services): Promise<void> {
  endpointRoute(app, 'signIn', async ({ mail, mdp }, reply, request) => {
    const session = await accounts.signIn(mail, mdp, request.ip);
    if (!session.ok) return sendRefusal(reply, session.code, session.details);
    const { num, balance, token } = session.value;
    // Position 3 is read by no screen.
    return sendList(reply, ['success', num, String(balance), '', token]);
  });

  endpointRoute(app, 'signUp', async ({ regenum, regpassword }, reply, request) => {
    const session = await accounts.signUp(regenum, regpassword, request.ip);
    if (!session.ok) return sendRefusal(reply, session.code, session.details);
    const { num, balance, token } = session.value;
    return sendList(reply, ['success', num, String(balance), token]);
  });

  endpointRoute(app, 'changeNumber', async ({ numA, numN, token }, reply) => {
    const changed = await accounts.changeNumber(numA, numN, token);
    return sendWord(reply, changed.ok ? 'success' : changed.code);
  });

  endpointRoute(app, 'balance', async ({ numUser, token }, reply) => {
    const balance = await accounts.balance(numUser, token);
    return balance.ok ? sendList(reply, ['success', String(balance.value)]) : sendRefusal(reply, balance.code);
  });

  endpointRoute(app, 'deskCode', async ({ numUser, token, montant }, reply) => {
    const issued = await deskCodes.issue(numUser, token, montant);
    if (!issued.ok) return sendRefusal(reply, issued.code);
    const { code, amount } = issued.value;
    return sendList(reply, ['success', code, String(amount), String(DESK_CODE_MS / 1000)]);
  });
}
