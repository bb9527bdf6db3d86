import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { ticketItems } from '../fragments';
import type { TicketService } from '../tickets';

/**
 * A player's ticket list, kept by this process rendered and compressed until the player's
 * tickets change. Each entry holds the count of changes (`ticketsVersion`) that was read before
 * its list, so its list is at least that new; a request serves it only when the count it reads
 * itself is the same. Every change to a ticket moves the count in the database, in the change's
 * own transaction, so whichever process booked or settled it, no request that comes after the
 * change is answered with a list from before it.
 *
 * Entries are dropped oldest first beyond a bound on their bytes.
 */
export type Encoding = 'br' | 'gzip' | 'identity';

interface Entry {
  readonly version: number;
  readonly bodies: Partial<Record<Encoding, Buffer>>;
  bytes: number;
}

/** About two hundred lists of a hundred tickets, with their compressed forms. */
const MAX_BYTES = 16 * 1024 * 1024;

const compressors: Record<Exclude<Encoding, 'identity'>, (body: Buffer) => Promise<Buffer>> = {
  // Compressed once per change of the list, not per request: a little more effort pays.
  br: (body) =>
    promisify(brotliCompress)(body, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 5,
        [zlib.BROTLI_PARAM_LGWIN]: 18,
        [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    }),
  gzip: (body) => promisify(gzip)(body),
};

export interface TicketListAnswers {
  /** The list in the encoding asked for; null when the number/token pair does not match. */
  answer(num: string, token: string, encoding: Encoding): Promise<Buffer | null>;
}

export function createTicketListAnswers(tickets: TicketService): TicketListAnswers {
  const entries = new Map<number, Entry>();
  let bytes = 0;

  function keep(accountId: number, entry: Entry): void {
    const held = entries.get(accountId);
    // Two requests may render one account at once; the one read at the older count stays out.
    if (held && held.version > entry.version) return;
    if (held) bytes -= held.bytes;
    entries.delete(accountId);
    entries.set(accountId, entry);
    bytes += entry.bytes;
    for (const [id, oldest] of entries) {
      if (bytes <= MAX_BYTES || id === accountId) break;
      entries.delete(id);
      bytes -= oldest.bytes;
    }
  }

  return {
    async answer(num, token, encoding) {
      const owner = await tickets.ticketListOwner(num, token);
      if (!owner) return null;
      let entry = entries.get(owner.accountId);
      if (entry?.version !== owner.version) {
        const plain = Buffer.from(ticketItems(await tickets.listedTickets(owner.accountId)).text);
        entry = { version: owner.version, bodies: { identity: plain }, bytes: plain.length };
        keep(owner.accountId, entry);
      }
      let body = entry.bodies[encoding];
      if (body === undefined && encoding !== 'identity') {
        body = await compressors[encoding](entry.bodies.identity!);
        entry.bodies[encoding] = body;
        if (entries.get(owner.accountId) === entry) {
          entry.bytes += body.length;
          bytes += body.length;
        }
      }
      return body!;
    },
  };
}

/**
 * The encoding an Accept-Encoding header takes best, of brotli, gzip and none: the highest
 * weight, brotli before gzip at equal weights; a weight of 0 refuses a coding, and `*` stands for
 * every coding the header does not name.
 */
export function preferredEncoding(header: string | undefined): Encoding {
  if (!header) return 'identity';
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [coding = '', ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (coding === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(coding, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}
