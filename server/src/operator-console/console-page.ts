/*
 * Supplies the parts the console's pages share: who may reach which area, the page frame, and the
 * formatting of tables, notices, amounts and margins. A page builds its body as Markup and gives
 * it to sendPage, which adds the heading and a navigation cut down to the operator's role. The
 * session carries what varies from one operator to another: language, name, role and csrf token.
 */
import type { FastifyReply } from 'fastify';
import { html, type Markup } from '../fragments';
import type { ConsoleSession, StaffMember } from '../staff';
import { textsFor, type ConsoleTexts } from './console-texts';

/** What each role may reach: a cashier handles players' money, a trader the book, an admin both. */
export type Area = 'events' | 'players' | 'report' | 'audit';
/**
 * Keyed by the role type, so a role added there without a line here fails to compile. The audit
 * trail is the admin's alone, while the report is open to all three.
 */
const AREAS: Record<StaffMember['role'], readonly Area[]> = {
  trader: ['events', 'report'],
  cashier: ['players', 'report'],
  admin: ['events', 'players', 'report', 'audit'],
};

/**
 * A cashier asking for "events" gets false, since that list holds only "players" and "report". In
 * the navigation this only hides a link; the routes themselves need their own guard.
 */
export function mayReach(member: StaffMember, area: Area): boolean {
  return AREAS[member.role].includes(area);
}

/**
 * The head of each page links this path, so CONSOLE_CSS has to be served under it.
 */
export const STYLE_PATH = '/console.css';

/**
 * Goes inside forms that post. Forms sent with GET leave it out, as their fields end up in the
 * address.
 */
export function csrfField(session: ConsoleSession): Markup {
  return html`<input type="hidden" name="csrf" value="${session.csrf}">`;
}

/** A whole page: the navigation of what the operator's role reaches, then the body. */
export function sendPage(
  reply: FastifyReply,
  session: ConsoleSession | null,
  heading: string,
  body: Markup,
  status = 200,
): FastifyReply {
  // With no session there is no operator to take a language from, so the page falls back to
  // French.
  const t = textsFor(session?.operator.language ?? 'fr');
  // The navigation holds forms that need the session's csrf token, so a page without a session
  // goes without it.
  const nav = session ? navigation(session, t) : html``;
  // A page headed with the console's own name (an error, a cashier's first page) says it once.
  const title = heading === t.title ? heading : `${heading} · ${t.title}`;
  const page = html`<!doctype html>
<html lang="${session?.operator.language ?? 'fr'}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><link rel="stylesheet" href="${STYLE_PATH}"></head>
<body>${nav}<main><h1>${heading}</h1>${body}</main></body></html>`;
  // Pages show money and carry the csrf token, so no-store tells browsers and proxies to keep no
  // copy.
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page.text);
}

/**
 * Changing language and signing out are posts with the csrf field rather than links, because they
 * change something.
 */
function navigation(session: ConsoleSession, t: ConsoleTexts): Markup {
  // The order here is the order on the bar.
  const links: [Area | 'dashboard', string, string][] = [
    ['dashboard', '/', t.dashboard],
    ['events', '/events', t.events],
    ['players', '/players', t.players],
    ['report', '/report', t.report],
    ['audit', '/audit', t.audit],
  ];
  // The dashboard is no Area, so it is let through before mayReach is asked. A trader ends up with
  // dashboard, events and report.
  const shown = links.filter(([area]) => area === 'dashboard' || mayReach(session.operator, area));
  return html`<header><nav>${shown.map(([, href, label]) => html`<a href="${href}">${label}</a>`)}</nav>
<span class="who">${session.operator.name} (${session.operator.role})</span>
<form method="post" action="/language">${csrfField(session)}<button>${t.language}</button></form>
<form method="post" action="/logout">${csrfField(session)}<button>${t.signOut}</button></form></header>`;
}

/**
 * Nothing checks that a row has as many cells as there are headings; the caller keeps them in
 * step. A column without a title still needs an empty heading, as the event list's last one has.
 */
export function table(headings: readonly string[], rows: readonly Markup[]): Markup {
  return html`<div class="scroll"><table><thead><tr>${headings.map((h) => html`<th>${h}</th>`)}</tr></thead><tbody>${rows}</tbody></table></div>`;
}

/**
 * The kind sets both the colour and the role: screen readers interrupt for an "alert" and wait
 * their turn for a "status".
 */
export function notice(text: string, kind: 'error' | 'ok' = 'ok'): Markup {
  return html`<p class="notice ${kind}" role="${kind === 'error' ? 'alert' : 'status'}">${text}</p>`;
}

/** Amounts keep the narrow no-break space between groups and before BIF: a phone never wraps one mid-number. */
export const francs = (amount: number) => `${amount.toLocaleString('fr-FR')}\u00a0BIF`;

/** A book's margin in the operator's language: "5,3 %" in French, "5.3%" in English. */
export function percent(share: number, locale: string): string {
  // Takes a fraction, not a percentage: 0.05 comes out as "5.0%" in English, with one decimal kept
  // even when it is zero.
  return new Intl.NumberFormat(locale, { style: 'percent', minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(
    share,
  );
}

/**
 * The class names are shared with the markup of the pages: "n" goes on number cells, "scroll" on
 * the wrapper that lets a wide table move sideways on a phone. The checkbox rule resets
 * min-height, or the 40px given to inputs would stretch the box.
 */
export const CONSOLE_CSS = `
*{box-sizing:border-box}body{margin:0;font:15px/1.45 system-ui,sans-serif;color:#1d2433;background:#f5f7fa}
header{display:flex;flex-wrap:wrap;gap:8px 16px;align-items:center;padding:10px 16px;background:#2c406e;color:#fff}
header nav{display:flex;flex-wrap:wrap;gap:4px 18px}header a{color:#fff;font-weight:600}header form{margin:0}.who{margin-left:auto}
main{padding:16px;max-width:1100px;margin:0 auto}h1{font-size:22px}h2{font-size:18px;margin-top:28px}
.scroll{overflow-x:auto}table{border-collapse:collapse;width:100%;background:#fff}
th,td{padding:6px 8px;border-bottom:1px solid #dde3ea;text-align:left;vertical-align:top}
td.n,th.n{text-align:right}.loss{color:#a3001b;font-weight:600}
form.inline{display:inline}form.card{background:#fff;padding:12px;border-radius:8px;margin:12px 0;display:grid;gap:8px;max-width:520px}
label{display:grid;gap:2px}input,select,button{font:inherit;padding:8px;min-height:40px}
label.check{display:inline-flex;align-items:center;gap:6px}input[type=checkbox]{width:20px;height:20px;min-height:0;padding:0;margin:0}
form.keep{white-space:nowrap}a.button{display:inline-block;padding:8px 12px;margin-left:8px}
dl.event{display:grid;grid-template-columns:max-content 1fr;gap:4px 12px;background:#fff;padding:12px;border-radius:8px}dl.event dd{margin:0}
.n,.money{white-space:nowrap}
button{background:#1d5fa8;color:#fff;border:0;border-radius:6px;cursor:pointer}button.danger{background:#a3001b}
.notice{padding:10px;border-radius:6px}.notice.error{background:#fde7ea;color:#7a0014}.notice.ok{background:#e5f6ea;color:#145c2c}
code{font-size:16px;background:#fff;padding:4px 8px;border-radius:4px}
`;
