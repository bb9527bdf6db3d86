import type { FastifyReply } from 'fastify';
import { escapeHtml, html, Markup } from '../fragments';
import type { OperatorLanguage } from '../db';
import type { ConsoleSession, StaffMember } from '../staff';
import { textsFor, type ConsoleTexts } from './console-texts';

export { francs } from './francs';

/**
 * What each role may reach: a cashier handles players' money, a trader the book, an admin both, and
 * the operators, `resettle` (settling a settled event again), the decisions on the cash desk's
 * operations that wait for a second operator and `pauses` (ending a player's break or
 * self-exclusion before its time) are the admin's alone.
 */
export type Area =
  'events' | 'players' | 'payments' | 'report' | 'audit' | 'operators' | 'resettle' | 'approvals' | 'pauses';
const AREAS: Record<StaffMember['role'], readonly Area[]> = {
  trader: ['events', 'report'],
  cashier: ['players', 'payments', 'report'],
  admin: ['events', 'players', 'payments', 'report', 'audit', 'operators', 'resettle', 'approvals', 'pauses'],
};

declare module 'fastify' {
  interface FastifyInstance {
    /** The back office runs beside the payments sandbox: every page says so. */
    paymentsSandbox?: boolean;
  }
}

export function mayReach(member: StaffMember, area: Area): boolean {
  return AREAS[member.role].includes(area);
}

export const STYLE_PATH = '/console.css';

/** Where the language button may send back to: a page of ours, never another site ("//host"). */
export function pageOf(back: unknown): string {
  return typeof back === 'string' && /^\/(?![/\\])/.test(back) ? back : '/';
}

/** The language a browser asks for first, of the two the console speaks; French when it names neither. */
export function browserLanguage(accept: string | undefined): OperatorLanguage {
  const asked = (accept ?? '')
    .split(',')
    .map((part, index) => {
      const [tag = '', ...params] = part.trim().toLowerCase().split(';');
      const q = Number(
        params
          .find((p) => p.trim().startsWith('q='))
          ?.trim()
          .slice(2) ?? '1',
      );
      return { language: tag.split('-')[0]!, q: Number.isFinite(q) ? q : 0, index };
    })
    .filter(({ language, q }) => (language === 'fr' || language === 'en') && q > 0)
    .sort((a, b) => b.q - a.q || a.index - b.index);
  return asked[0]?.language === 'en' ? 'en' : 'fr';
}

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
  language: OperatorLanguage = session?.operator.language ?? 'fr',
): FastifyReply {
  const t = textsFor(language);
  // The language button brings the operator back to the page it was pressed on; after a post, home.
  const back = reply.request.method === 'GET' ? reply.request.url : '/';
  const nav = session ? navigation(session, t, back) : html``;
  // A sandbox left on in a real shop lets any player credit themselves: no page may hide it.
  const sandbox = reply.server.paymentsSandbox ? html`<p class="sandbox" role="alert">${t.sandbox}</p>` : html``;
  // A page headed with the console's own name (an error, a cashier's first page) says it once.
  const title = heading === t.title ? heading : `${heading} · ${t.title}`;
  const page = html`<!doctype html>
<html lang="${language}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><link rel="stylesheet" href="${STYLE_PATH}"></head>
<body>${sandbox}${nav}<main><h1>${heading}</h1>${body}</main></body></html>`;
  return reply.code(status).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(page.text);
}

function navigation(session: ConsoleSession, t: ConsoleTexts, back: string): Markup {
  const links: [Area | 'dashboard', string, string][] = [
    ['dashboard', '/', t.dashboard],
    ['events', '/events', t.events],
    ['players', '/players', t.players],
    ['players', '/cash', t.desk.nav],
    ['players', '/till', t.desk.till],
    ['players', '/protection', t.protectionReport],
    ['payments', '/payments', t.payments],
    ['report', '/report', t.report],
    ['audit', '/audit', t.audit],
    ['operators', '/operators', t.operators],
  ];
  const shown = links.filter(([area]) => area === 'dashboard' || mayReach(session.operator, area));
  return html`<header><nav>${shown.map(([, href, label]) => html`<a href="${href}">${label}</a>`)}</nav>
<span class="who">${session.operator.name} (${session.operator.role})</span>
<form method="post" action="/language">${csrfField(session)}<input type="hidden" name="back" value="${back}"><button>${t.language}</button></form>
<form method="post" action="/logout">${csrfField(session)}<button>${t.signOut}</button></form></header>`;
}

/**
 * A list as a table; each cell also carries its column's heading, which a narrow screen shows
 * beside the value when the rows are laid out as cards.
 */
export function table(headings: readonly string[], rows: readonly Markup[]): Markup {
  const labelled = rows.map((row) => {
    let column = 0;
    return new Markup(
      // A row's heading cell (`<th>`) takes its column too, so the labels stay above their own values.
      row.text.replace(/<t([dh])(?=[ >])/g, (cell: string, kind: string) => {
        const label = headings[column++] ?? '';
        return kind === 'd' ? `<td data-label="${escapeHtml(label)}"` : cell;
      }),
    );
  });
  return html`<div class="scroll"><table><thead><tr>${headings.map((h) => html`<th>${h}</th>`)}</tr></thead><tbody>${labelled}</tbody></table></div>`;
}

export function notice(text: string, kind: 'error' | 'ok' = 'ok'): Markup {
  return html`<p class="notice ${kind}" role="${kind === 'error' ? 'alert' : 'status'}">${text}</p>`;
}

/** A book's margin in the operator's language: "5,3 %" in French, "5.3%" in English. */
export function percent(share: number, locale: string): string {
  return new Intl.NumberFormat(locale, { style: 'percent', minimumFractionDigits: 1, maximumFractionDigits: 1 }).format(
    share,
  );
}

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
.sandbox{margin:0;padding:10px 16px;background:#ffd400;color:#1d2433;font-weight:700;text-align:center}
.notice{padding:10px;border-radius:6px}.notice.error{background:#fde7ea;color:#7a0014}.notice.ok{background:#e5f6ea;color:#145c2c}
code{font-size:16px;background:#fff;padding:4px 8px;border-radius:4px}
@media (max-width:720px){main{padding:12px}.scroll{overflow:visible}
.scroll table,.scroll tbody,.scroll tr,.scroll td{display:block;width:auto}.scroll thead{position:absolute;left:-9999px}
.scroll tr{background:#fff;margin:0 0 12px;border-radius:8px;padding:8px 10px;box-shadow:0 1px 2px #0002}
.scroll td{border:0;padding:3px 0;display:grid;grid-template-columns:34% minmax(0,1fr);gap:8px;text-align:left;overflow-wrap:anywhere}
.scroll td::before{content:attr(data-label);font-weight:600;color:#4a5568}.scroll td.n{text-align:left}
form.inline{display:inline-flex;flex-wrap:wrap;gap:6px;margin:2px 0}form.keep{flex-wrap:nowrap}}
.receipt{background:#fff;padding:12px;border-radius:8px;max-width:420px}.receipt h2{margin-top:0}.receipt .shop{font-weight:700;text-align:center;margin:0 0 6px}
.receipt dl{display:grid;grid-template-columns:max-content minmax(0,1fr);gap:2px 10px;margin:0}.receipt dd{margin:0;overflow-wrap:anywhere}
@media print{@page{margin:3mm}
body{background:#fff;color:#000;font:12px/1.3 ui-monospace,monospace}header,form,.noprint,.notice{display:none!important}
main{padding:0;max-width:80mm;margin:0}h1{display:none}h2{font-size:13px;margin:6px 0}
.receipt,.till{max-width:80mm;padding:0;border-radius:0}.receipt dl{gap:1px 6px}
.scroll tr{box-shadow:none;border-radius:0;padding:2px 0;margin:0 0 4px;border-bottom:1px dashed #000}
.scroll td{padding:0;grid-template-columns:40% minmax(0,1fr)}.scroll td::before{white-space:normal}
.sandbox{padding:2px;font-size:11px}a{color:#000;text-decoration:none}}
@media print and (max-width:70mm){.receipt dl{grid-template-columns:minmax(0,1fr)}.receipt dt{font-weight:700}}
`;
