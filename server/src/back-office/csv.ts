import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

type Cell = string | number | null;

/**
 * One CSV cell. A cell that a spreadsheet would run as a formula (it starts with =, +, -, @, a tab
 * or a carriage return) is written as text behind a quote mark; a negative whole amount stays a
 * number.
 */
export function csvCell(value: Cell): string {
  const text = String(value ?? '');
  const safe = /^[=+\-@\t\r]/.test(text) && !/^-\d+$/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

export const csvLine = (cells: readonly Cell[]) => `${cells.map(csvCell).join(',')}\n`;

function csvHeaders(reply: FastifyReply, file: string): FastifyReply {
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${file}"`)
    .header('cache-control', 'no-store');
}

export function sendCsv(reply: FastifyReply, file: string, lines: readonly string[]): FastifyReply {
  return csvHeaders(reply, file).send(lines.join('\n') + '\n');
}

/**
 * A long export, sent as it is read: its heading, then one page of rows at a time. Each page is
 * one bounded query, and the stream asks for the next only once the socket has taken the last,
 * so the export holds one page in memory and lets other requests run between pages.
 */
export function streamCsv(
  reply: FastifyReply,
  file: string,
  heading: readonly string[],
  pages: () => AsyncIterable<readonly (readonly Cell[])[]>,
): FastifyReply {
  async function* text() {
    yield csvLine(heading);
    for await (const rows of pages()) yield rows.map(csvLine).join('');
  }
  return csvHeaders(reply, file).send(Readable.from(text(), { objectMode: false }));
}
