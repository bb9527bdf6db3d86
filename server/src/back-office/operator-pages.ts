/*
 * Serves the operators page: a GET lists the staff, and POSTs add an operator or disable, enable,
 * re-role or reset the password of one. Each POST hands a staff method an audit callback, which
 * writes its entry through the transaction that method passes in. The answer to a POST is the list
 * page itself, read afresh and drawn without a redirect, because a generated password exists only
 * in that response. A refusal takes the same path back to the list with status 400.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { fullLocalTime, html, type Markup } from '../fragments';
import { appendAudit } from '../house';
import type { OperatorRole } from '../db';
import { OperatorError } from '../operator-error';
import { ROLES, type ConsoleSession } from '../staff';
import type { ConsoleContext } from './create-console';
import { csrfField, notice, sendPage, table } from './console-page';
import { refusalText, textsFor, type ConsoleTexts } from './console-texts';

/**
 * Form fields as posted: any of them may be absent, so handlers fall back to an empty string and
 * leave the verdict to the staff method.
 */
type Body = Record<string, string | undefined>;

/**
 * The admin's page of operators: who they are, what they may do, when they last signed in, and
 * every change to them, each audited in its own transaction under the admin's name. A password is
 * always generated here and shown once on the page that made it: never chosen by the admin, never
 * in an address, a log or the audit trail.
 */
export function operatorPages(app: FastifyInstance, { staff, guard }: ConsoleContext): void {
  // Every route below takes this guard, and the handlers read consoleSession without checking it,
  // so a new route needs it too.
  const pre = { preHandler: guard('operators') };

  app.get('/operators', pre, async (request, reply) => listPage(reply, request.consoleSession!, null));

  async function listPage(
    reply: FastifyReply,
    session: ConsoleSession,
    outcome: { said: Markup; name?: string; kept?: Body } | null,
    status = 200,
  ) {
    const t = textsFor(session.operator.language);
    const members = await staff.list();
    // Serves both the rows and the add form. If the chosen value matches no role, as a refused one
    // may not, nothing is marked selected and the browser shows the first role.
    const roleSelect = (chosen: string, label: string) =>
      html`<select name="role" aria-label="${label}">${ROLES.map((role) =>
        role === chosen
          ? html`<option value="${role}" selected>${t.roles[role]}</option>`
          : html`<option value="${role}">${t.roles[role]}</option>`,
      )}</select>`;
    const rows = members.map((member) => {
      const path = `/operators/${member.name}`;
      // Each button is a form of its own, since changes go by POST and each needs the session's
      // CSRF field. The action must be one registered through change below.
      const post = (action: string, label: string, danger = false) =>
        html`<form class="inline" method="post" action="${path}/${action}">${csrfField(session)}<button${danger ? html` class="danger"` : html``}>${label}</button></form>`;
      return html`<tr id="operator-${member.name}"${member.name === outcome?.name ? html` class="added"` : html``}><td>${member.name}</td><td>${t.roles[member.role]}</td><td>${t.accountStates[member.disabled ? 'disabled' : 'active'] ?? ''}</td><td>${member.lastSignInAt ? html`<time datetime="${member.lastSignInAt.toISOString()}">${fullLocalTime(member.lastSignInAt)}</time>` : t.never}</td>
<td><form class="inline" method="post" action="${path}/role">${csrfField(session)}${roleSelect(member.role, `${t.role} ${member.name}`)}<button>${t.changeRole}</button></form>
${member.disabled ? post('enable', t.enable) : post('disable', t.disable, true)}${post('reset-password', t.resetPassword, true)}</td></tr>`;
    });
    // Only a refused add sets this; otherwise the add form is drawn blank with cashier chosen.
    const kept = outcome?.kept;
    return sendPage(
      reply,
      session,
      t.operators,
      html`${outcome?.said ?? html``}${table([t.name, t.role, t.state, t.lastSignIn, ''], rows)}
<h2 id="add-operator">${t.addOperator}</h2><form class="card" method="post" action="/operators">${csrfField(session)}
<label>${t.name}<input name="name" value="${kept?.name ?? ''}" autocomplete="off" required></label>
<label>${t.role}${roleSelect(kept?.role ?? 'cashier', t.role)}</label><button>${t.add}</button></form>`,
      status,
    );
  }

  /** A change refused comes back to the list, its refusal above it and a typed name kept. */
  async function refused(reply: FastifyReply, session: ConsoleSession, error: unknown, kept?: Body) {
    // Only an OperatorError is an answer for the admin; anything else is rethrown to Fastify's
    // error handling.
    if (!(error instanceof OperatorError)) throw error;
    const t = textsFor(session.operator.language);
    return listPage(reply, session, { said: notice(refusalText(error, t), 'error'), ...(kept && { kept }) }, 400);
  }

  // Takes the session and wording first and the transaction later, so the entry is written with
  // the change it describes. The result of appendAudit is returned for the staff method to wait
  // on.
  const audit =
    (session: ConsoleSession, action: string, details: string) => (trx: Parameters<typeof appendAudit>[0]) =>
      appendAudit(trx, { actor: session.operator.name, action, details });

  const once = (t: ConsoleTexts, password: string) =>
    html`<p>${t.passwordOnce} <code id="password">${password}</code></p>`;

  app.post('/operators', pre, async (request, reply) => {
    const session = request.consoleSession!;
    const body = request.body as Body;
    const t = textsFor(session.operator.language);
    try {
      // The audit detail names the operator and role, never the password.
      const added = await staff.add(body.name ?? '', body.role ?? '', (trx, { name, role }) =>
        audit(session, 'operator.add', `${name} as ${role}`)(trx),
      );
      // Returned without await, so a failure while drawing the list skips the catch below and is
      // not taken for a refused add.
      return listPage(reply, session, {
        said: html`${notice(`${t.operatorAdded}${t.colon}${added.name} (${t.roles[added.role]})`)}${once(t, added.password)}`,
        name: added.name,
      });
    } catch (error) {
      return refused(reply, session, error, body);
    }
  });

  // Registers one POST route per action: 'role' becomes /operators/:name/role, the address the
  // row's form posts to. The run function makes the change first and returns a function that words
  // the notice, so nothing is announced unless the change went through.
  const change = (
    action: 'disable' | 'enable' | 'role' | 'reset-password',
    run: (session: ConsoleSession, name: string, body: Body) => Promise<(t: ConsoleTexts) => Markup>,
  ) =>
    app.post(`/operators/:name/${action}`, pre, async (request, reply) => {
      const session = request.consoleSession!;
      const name = (request.params as { name: string }).name;
      try {
        const said = await run(session, name, request.body as Body);
        return listPage(reply, session, { said: said(textsFor(session.operator.language)), name });
      } catch (error) {
        return refused(reply, session, error);
      }
    });

  change('disable', async (session, name) => {
    // The audit entry uses the stored name handed back by staff, while the notice repeats the one
    // from the address.
    await staff.disable(name, (trx, stored) => audit(session, 'operator.disable', stored)(trx));
    return (t) => notice(`${t.operatorDisabled}${t.colon}${name}`);
  });
  change('enable', async (session, name) => {
    await staff.enable(name, (trx, stored) => audit(session, 'operator.enable', stored)(trx));
    return (t) => notice(`${t.operatorEnabled}${t.colon}${name}`);
  });
  change('role', async (session, name, body) => {
    await staff.setRole(name, body.role ?? '', (trx, { name: stored, from, to }) =>
      audit(session, 'operator.role', `${stored}: ${from} to ${to}`)(trx),
    );
    // The cast is reached only after setRole has accepted the posted role.
    return (t) => notice(`${t.roleChanged}${t.colon}${name} (${t.roles[body.role as OperatorRole]})`);
  });
  // The password lives only in the returned closure until the page is drawn; the audit entry gets
  // the name alone.
  change('reset-password', async (session, name) => {
    const password = await staff.resetPassword(name, (trx, stored) =>
      audit(session, 'operator.reset-password', stored)(trx),
    );
    return (t) => html`${notice(`${t.passwordReset}${t.colon}${name}`)}${once(t, password)}`;
  });
}
