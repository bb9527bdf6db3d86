import type { FastifyInstance } from 'fastify';
import { sendList, sendRefusal, sendWord } from './answers';
import { field } from './form-fields';
import type { Services } from './services';

/** Sign-in, sign-up, number change and balance. */
export async function accountRoutes(app: FastifyInstance, { accounts }: Services): Promise<void> {
  app.post('/logique/login2.php', async (request, reply) => {
    const session = await accounts.signIn(field(request.body, 'mail'), field(request.body, 'mdp'), request.ip);
    if (!session.ok) return sendRefusal(reply, session.code);
    const { num, balance, token } = session.value;
    // Position 3 is read by no screen.
    return sendList(reply, ['success', num, String(balance), '', token]);
  });

  app.post('/logique/register2.php', async (request, reply) => {
    const session = await accounts.signUp(field(request.body, 'regenum'), field(request.body, 'regpassword'));
    if (!session.ok) return sendRefusal(reply, session.code);
    const { num, balance, token } = session.value;
    return sendList(reply, ['success', num, String(balance), token]);
  });

  app.post('/app/upDate.php', async (request, reply) => {
    const { body } = request;
    const changed = await accounts.changeNumber(field(body, 'numA'), field(body, 'numN'), field(body, 'token'));
    return sendWord(reply, changed.ok ? 'success' : changed.code);
  });

  app.post('/app/getSolde.php', async (request, reply) => {
    const balance = await accounts.balance(field(request.body, 'numUser'), field(request.body, 'token'));
    return balance.ok ? sendList(reply, ['success', String(balance.value)]) : sendRefusal(reply, balance.code);
  });
}
