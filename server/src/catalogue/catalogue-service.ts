import type { ListPosition } from '#protocol';
import {
  holdEventExclusive,
  holdEventShared,
  reusableQuery,
  serializeOn,
  type Database,
  type EventKind,
  type EventState,
  type Executor,
  type Recorder,
} from '../db';
import { fullLocalTime } from '../fragments';
import { OperatorError } from '../operator-error';
import { AlreadyListedError, sameMatchOpen, sameQuestionOpen } from './already-listed';
import { bookMargin, checkBook } from './book-margin';
import { formatOdds, parseOdds } from './odds';
import { operatorAnswers } from './weather-answers';

/** The two kinds of event and the category that lists each. */
export const WEATHER_CATEGORY = 2;
export const FOOTBALL_CATEGORY = 3;

const MAX_NAME_LENGTH = 100;
const MAX_QUESTION_LENGTH = 300;
// Additions to the catalogue take turns on this key, so each sees the events added before it.
const CATALOGUE_ADDITIONS = 'catalogue-additions';

export interface MatchInput {
  championship: string;
  home: string;
  away: string;
  /** Decimal odds on 1, X and 2, as text such as "1.85". */
  odds: readonly [string, string, string];
  startsAt: Date;
  featured?: boolean;
  /**
   * Lets through what is refused by default: a book that pays out more than it takes (a deliberate
   * promotion), a fixture already open, a start already past.
   */
  force?: boolean;
}

export interface WeatherInput {
  question: string;
  /** The closed list of answers a player may pick, such as "oui" and "non", or ranges of millimetres. */
  answers: readonly string[];
  /** The one odds on every answer. */
  odds: string;
  closesAt: Date;
  /** Lets through a book that pays out more than it takes, or a question already open that day. */
  force?: boolean;
}

export interface OpenMatch {
  readonly id: number;
  readonly championship: string;
  readonly home: string;
  readonly away: string;
  readonly odds: { readonly one: string; readonly draw: string; readonly two: string };
  readonly startsAt: Date;
}

export interface OpenWeatherBet {
  readonly id: number;
  readonly question: string;
  readonly odds: string;
  readonly closesAt: Date;
}

export interface WeatherDetails extends OpenWeatherBet {
  readonly answers: readonly string[];
}

export interface EventSummary {
  readonly id: number;
  readonly kind: EventKind;
  readonly championship: string | null;
  readonly home: string | null;
  readonly away: string | null;
  readonly question: string | null;
  /** 1, X, 2 for a match; the one odds of a weather bet. */
  readonly odds: readonly string[];
  /** The answers of a weather bet; none for a match. */
  readonly answers: readonly string[];
  /**
   * Σ 1/odds − 1 over the book's outcomes: below 0 the book pays out more than it takes. Null for
   * a weather bet left with no answers, which offers nothing.
   */
  readonly margin: number | null;
  readonly closesAt: Date;
  readonly featured: boolean;
  /**
   * "open" only while bets are taken: an open event past its closing time reads "closed"; a
   * suspended one reads "suspended" until it reopens or its closing time passes.
   */
  readonly state: EventState | 'suspended';
  readonly result: string | null;
  readonly tickets: number;
  /** The event's own liability limit in francs; null: the house's, 0: none. */
  readonly liabilityMax: number | null;
}

/** One page of a list, and where the next one starts; null when this page is the last. */
export interface Page<T> {
  readonly items: readonly T[];
  readonly next: ListPosition | null;
}

/** Which page of a list: up to `limit` events after `after`, or from the start. */
export interface PageRequest {
  readonly after?: ListPosition | null;
  readonly limit: number;
}

/** An event a ticket can be taken on right now, with the odds of this moment. */
export type BettableEvent = (
  | { readonly id: number; readonly kind: 'match'; readonly odds: { '1': number; X: number; '2': number } }
  | { readonly id: number; readonly kind: 'weather'; readonly odds: number; readonly answers: readonly string[] }
) & {
  /** The event's own liability limit in francs; null: the house's, 0: none. */
  readonly liabilityMax: number | null;
};

/** One event as its bet screen shows it: open or not, it keeps its names and odds. */
export type Details<T> = T & { readonly bettable: boolean };

/** Each command that changes the catalogue calls its `record`, when given, inside its transaction. */
export interface CatalogueService {
  addMatch(input: MatchInput, record?: Recorder<number>): Promise<number>;
  addWeather(input: WeatherInput, record?: Recorder<number>): Promise<number>;
  /** More answers for a weather bet still to be settled; more answers under one odds only widen the margin. */
  addAnswers(id: number, answers: readonly string[], record?: Recorder<readonly string[]>): Promise<readonly string[]>;
  /**
   * New odds for an open event: three (1, X, 2) for a match, one for a weather bet, under the same
   * margin check as adding. Tickets already taken keep the odds they were taken at. Returns the
   * odds as now offered.
   */
  changeOdds(
    id: number,
    odds: readonly string[],
    force?: boolean,
    record?: Recorder<readonly string[]>,
  ): Promise<readonly string[]>;
  listEvents(): Promise<EventSummary[]>;
  closeEvent(id: number, record?: Recorder): Promise<void>;
  /** Stops taking tickets on an open event for a while; `reopenEvent` takes them again. */
  suspendEvent(id: number, record?: Recorder): Promise<void>;
  reopenEvent(id: number, record?: Recorder): Promise<void>;
  /**
   * The most the house may stand to lose on one outcome of an event not yet settled or void:
   * francs, 0 for no limit, null for the house's setting.
   */
  setLiabilityLimit(id: number, limit: number | null, record?: Recorder): Promise<void>;
  /** Open matches by start time (then id), a page at a time. */
  openMatches(page: PageRequest, options?: { featuredOnly?: boolean }): Promise<Page<OpenMatch>>;
  /** Open weather bets by closing time (then id), a page at a time. */
  openWeatherBets(page: PageRequest): Promise<Page<OpenWeatherBet>>;
  /** Any match with that id, open or not; null when there is none. */
  matchDetails(id: number): Promise<Details<OpenMatch> | null>;
  weatherDetails(id: number): Promise<Details<WeatherDetails> | null>;
  /** The listed answers of a weather bet, in the operator's order. */
  answersOf(db: Executor, id: number): Promise<string[]>;
  /** Inside the ticket's transaction: the event if bets are open on it, else why not. */
  bettableEvent(
    db: Executor,
    id: number,
  ): Promise<BettableEvent | 'unknown-event' | 'event-closed' | 'event-suspended'>;
}

const eventToBet = reusableQuery((db: Executor, id: number) =>
  db
    .selectFrom('events')
    .select(['id', 'kind', 'state', 'suspended', 'closes_at', 'odds_1', 'odds_x', 'odds_2', 'odds', 'liability_max'])
    .where('id', '=', id),
);

const answersOfEvent = reusableQuery((db: Executor, id: number) =>
  db.selectFrom('event_answers').select('answer').where('event_id', '=', id).orderBy('ordinal'),
);

async function answersOf(db: Executor, id: number): Promise<string[]> {
  return (await answersOfEvent(db, id)).rows.map((row) => row.answer);
}

async function insertAnswers(db: Executor, eventId: number, answers: readonly string[], from = 0): Promise<void> {
  await db
    .insertInto('event_answers')
    .values(answers.map((answer, index) => ({ event_id: eventId, ordinal: from + index, answer })))
    .execute();
}

export function createCatalogueService(database: Database): CatalogueService {
  const { kysely } = database;

  /**
   * Open events from where a page starts: from now, or strictly after the position the page
   * before ended at. One bound on the closing time, the later of the two, so that the database
   * starts its index at the page rather than at the first open event.
   */
  const openEvents = (db: Executor, after: ListPosition | null) => {
    const now = Date.now();
    const open = db.selectFrom('events').where('events.state', '=', 'open');
    if (after === null || after.at <= now) return open.where('events.closes_at', '>', now);
    return open
      .where('events.closes_at', '>=', after.at)
      .where((eb) =>
        eb.or([
          eb('events.closes_at', '>', after.at),
          eb.and([eb('events.closes_at', '=', after.at), eb('events.id', '>', after.id)]),
        ]),
      );
  };
  const bettable = (row: { state: EventState; closes_at: number }) =>
    row.state === 'open' && row.closes_at > Date.now();

  /**
   * The list's order is (closing time, id), which no two events share, so a page that starts
   * strictly after the last one shown repeats nothing and skips nothing still open. One row more
   * than the page tells whether another page follows.
   */
  const pageOf = <T extends { closes_at: number; id: number }>(rows: T[], limit: number) => {
    const items = rows.slice(0, limit);
    const last = items[items.length - 1];
    return { items, next: rows.length > limit && last ? { at: last.closes_at, id: last.id } : null };
  };

  async function openMatches(page: PageRequest, options: { featuredOnly?: boolean } = {}): Promise<Page<OpenMatch>> {
    let query = openEvents(kysely, page.after ?? null)
      .innerJoin('championships', 'championships.id', 'events.championship_id')
      .select(['events.id', 'championships.name', 'home', 'away', 'odds_1', 'odds_x', 'odds_2', 'closes_at'])
      .where('kind', '=', 'match');
    if (options.featuredOnly) query = query.where('featured', '=', 1);
    const rows = await query
      .orderBy('closes_at')
      .orderBy('events.id')
      .limit(page.limit + 1)
      .execute();
    const { items, next } = pageOf(rows, page.limit);
    return {
      items: items.map((row) => ({
        id: row.id,
        championship: row.name,
        home: row.home!,
        away: row.away!,
        odds: { one: formatOdds(row.odds_1!), draw: formatOdds(row.odds_x!), two: formatOdds(row.odds_2!) },
        startsAt: new Date(row.closes_at),
      })),
      next,
    };
  }

  async function openWeatherBets(page: PageRequest): Promise<Page<OpenWeatherBet>> {
    const rows = await openEvents(kysely, page.after ?? null)
      .select(['id', 'question', 'odds', 'closes_at'])
      .where('kind', '=', 'weather')
      .orderBy('closes_at')
      .orderBy('id')
      .limit(page.limit + 1)
      .execute();
    const { items, next } = pageOf(rows, page.limit);
    return {
      items: items.map((row) => ({
        id: row.id,
        question: row.question!,
        odds: formatOdds(row.odds!),
        closesAt: new Date(row.closes_at),
      })),
      next,
    };
  }

  return {
    async addMatch(input, record) {
      const championship = name(input.championship, 'championship');
      const home = name(input.home, 'home side');
      const away = name(input.away, 'away side');
      if (home.toLowerCase() === away.toLowerCase())
        throw new OperatorError('A match needs two different sides.', 'same-sides');
      const [one, draw, two] = input.odds.map((odds, index) => operatorOdds(odds, ['1', 'X', '2'][index]!));
      checkBook([one!, draw!, two!], input.force);
      const startsAt = operatorTime(input.startsAt, 'start time');
      // Tickets are refused once a match has started: listed after its kick-off, it offers nothing.
      if (!input.force && startsAt <= Date.now()) {
        throw new OperatorError(
          `The start time ${fullLocalTime(new Date(startsAt))} (Bujumbura time) is already past; ` +
            'add --force to list the match anyway.',
          'start-past',
          { at: fullLocalTime(new Date(startsAt)) },
        );
      }
      return kysely.transaction().execute(async (trx) => {
        await serializeOn(database, trx, CATALOGUE_ADDITIONS);
        if (!input.force) {
          const same = await sameMatchOpen(trx, { home, away, startsAt });
          if (same) throw new AlreadyListedError(same);
        }
        await trx
          .insertInto('championships')
          .values({ name: championship })
          .onConflict((conflict) => conflict.column('name').doNothing())
          .execute();
        const { id: championshipId } = await trx
          .selectFrom('championships')
          .select('id')
          .where('name', '=', championship)
          .executeTakeFirstOrThrow();
        const { id } = await trx
          .insertInto('events')
          .values({
            category_id: FOOTBALL_CATEGORY,
            kind: 'match',
            championship_id: championshipId,
            home,
            away,
            odds_1: one!,
            odds_x: draw!,
            odds_2: two!,
            featured: input.featured ? 1 : 0,
            closes_at: startsAt,
            state: 'open',
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await record?.(trx, id);
        return id;
      });
    },

    async addWeather(input, record) {
      const question = name(input.question, 'question', MAX_QUESTION_LENGTH);
      const answers = operatorAnswers(input.answers);
      const odds = operatorOdds(input.odds, 'the question');
      checkBook(
        answers.map(() => odds),
        input.force,
      );
      const closesAt = operatorTime(input.closesAt, 'closing time');
      return kysely.transaction().execute(async (trx) => {
        await serializeOn(database, trx, CATALOGUE_ADDITIONS);
        if (!input.force) {
          const same = await sameQuestionOpen(trx, { question, closesAt });
          if (same) throw new AlreadyListedError(same);
        }
        const { id } = await trx
          .insertInto('events')
          .values({
            category_id: WEATHER_CATEGORY,
            kind: 'weather',
            question,
            odds,
            featured: 0,
            closes_at: closesAt,
            state: 'open',
            created_at: Date.now(),
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await insertAnswers(trx, id, answers);
        await record?.(trx, id);
        return id;
      });
    },

    addAnswers: (id, typed, record) =>
      kysely.transaction().execute(async (trx) => {
        // Settlement holds the event exclusive too: an answer never lands beside a settlement.
        await holdEventExclusive(trx, id);
        const event = await trx.selectFrom('events').select(['kind', 'state']).where('id', '=', id).executeTakeFirst();
        if (!event) throw new OperatorError(`There is no event ${id}.`);
        if (event.kind !== 'weather')
          throw new OperatorError(`Event ${id} is a match; only weather bets have answers.`);
        if (event.state === 'settled' || event.state === 'void') {
          throw new OperatorError(`Event ${id} is already ${event.state === 'void' ? 'void' : 'settled'}.`);
        }
        const existing = await answersOf(trx, id);
        const added = operatorAnswers(typed, existing);
        await insertAnswers(trx, id, added, existing.length);
        await record?.(trx, added);
        return [...existing, ...added];
      }),

    changeOdds: (id, typed, force, record) =>
      kysely.transaction().execute(async (trx) => {
        // Tickets hold the event shared while they read its odds: a ticket is booked either at
        // the old odds before the change or at the new ones after it, never between.
        await holdEventExclusive(trx, id);
        const event = await trx
          .selectFrom('events')
          .select(['kind', 'state', 'closes_at'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!event) throw new OperatorError(`There is no event ${id}.`);
        if (!bettable(event)) throw new OperatorError(`Event ${id} is not open; only an open event's odds can change.`);
        if (event.kind === 'match') {
          if (typed.length !== 3)
            throw new OperatorError('A match takes three odds: 1, X and 2, such as 1.85,3.20,4.10.');
          const [one, draw, two] = typed.map((odds, index) => operatorOdds(odds, ['1', 'X', '2'][index]!));
          checkBook([one!, draw!, two!], force);
          await trx
            .updateTable('events')
            .set({ odds_1: one!, odds_x: draw!, odds_2: two! })
            .where('id', '=', id)
            .execute();
          const offered = [one!, draw!, two!].map(formatOdds);
          await record?.(trx, offered);
          return offered;
        }
        if (typed.length !== 1) throw new OperatorError('A weather bet takes one odds, such as 1.90.');
        const odds = operatorOdds(typed[0]!, 'the question');
        checkBook(
          (await answersOf(trx, id)).map(() => odds),
          force,
        );
        await trx.updateTable('events').set({ odds }).where('id', '=', id).execute();
        const offered = [formatOdds(odds)];
        await record?.(trx, offered);
        return offered;
      }),

    async listEvents() {
      const rows = await kysely
        .selectFrom('events')
        .leftJoin('championships', 'championships.id', 'events.championship_id')
        .select((eb) => [
          'events.id',
          'kind',
          'championships.name as championship',
          'home',
          'away',
          'question',
          'odds_1',
          'odds_x',
          'odds_2',
          'odds',
          'closes_at',
          'featured',
          'state',
          'suspended',
          'result',
          'liability_max',
          // From the sums the database keeps per pick, a few rows per event, not its tickets.
          eb
            .selectFrom('event_sums')
            .whereRef('event_sums.event_id', '=', 'events.id')
            .select((inner) => inner.fn.sum<number | string>('event_sums.tickets').as('n'))
            .as('tickets'),
        ])
        .orderBy('closes_at')
        .orderBy('events.id')
        .execute();
      const answers = new Map<number, string[]>();
      for (const row of await kysely
        .selectFrom('event_answers')
        .select(['event_id', 'answer'])
        .orderBy('event_id')
        .orderBy('ordinal')
        .execute()) {
        answers.set(row.event_id, [...(answers.get(row.event_id) ?? []), row.answer]);
      }
      const now = Date.now();
      return rows.map((row) => {
        const listed = row.kind === 'weather' ? (answers.get(row.id) ?? []) : [];
        const book = row.kind === 'match' ? [row.odds_1!, row.odds_x!, row.odds_2!] : listed.map(() => row.odds!);
        return {
          id: row.id,
          kind: row.kind,
          championship: row.championship,
          home: row.home,
          away: row.away,
          question: row.question,
          odds: (row.kind === 'match' ? [row.odds_1, row.odds_x, row.odds_2] : [row.odds]).map((odds) =>
            formatOdds(odds!),
          ),
          answers: listed,
          margin: book.length === 0 ? null : bookMargin(book),
          closesAt: new Date(row.closes_at),
          featured: row.featured === 1,
          state:
            (row.state === 'open' || row.suspended === 1) && row.closes_at <= now
              ? 'closed'
              : row.suspended === 1
                ? 'suspended'
                : row.state,
          result: row.result,
          tickets: Number(row.tickets ?? 0),
          liabilityMax: row.liability_max,
        };
      });
    },

    closeEvent: (id, record) =>
      kysely.transaction().execute(async (trx) => {
        await holdEventExclusive(trx, id);
        const event = await trx.selectFrom('events').select('state').where('id', '=', id).executeTakeFirst();
        if (!event) throw new OperatorError(`There is no event ${id}.`);
        if (event.state === 'settled' || event.state === 'void') {
          throw new OperatorError(`Event ${id} is already ${event.state === 'void' ? 'void' : 'settled'}.`);
        }
        await trx
          .updateTable('events')
          .set({ state: 'closed', suspended: 0 })
          .where('id', '=', id)
          .where('state', 'in', ['open', 'closed'])
          .execute();
        await record?.(trx);
      }),

    suspendEvent: (id, record) =>
      kysely.transaction().execute(async (trx) => {
        await holdEventExclusive(trx, id);
        const event = await trx
          .selectFrom('events')
          .select(['state', 'closes_at'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!event) throw new OperatorError(`There is no event ${id}.`);
        if (event.state !== 'open' || event.closes_at <= Date.now())
          throw new OperatorError(`Event ${id} is not open to bets: there is nothing to suspend.`, 'not-open', {
            id: String(id),
          });
        // Closed with a mark, so every road that takes tickets on open events alone refuses it already.
        await trx.updateTable('events').set({ state: 'closed', suspended: 1 }).where('id', '=', id).execute();
        await record?.(trx);
      }),

    reopenEvent: (id, record) =>
      kysely.transaction().execute(async (trx) => {
        await holdEventExclusive(trx, id);
        const event = await trx
          .selectFrom('events')
          .select(['state', 'suspended', 'closes_at'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (!event) throw new OperatorError(`There is no event ${id}.`);
        if (event.suspended !== 1 || event.state !== 'closed')
          throw new OperatorError(`Event ${id} is not suspended: only a suspended event reopens.`, 'not-suspended', {
            id: String(id),
          });
        if (event.closes_at <= Date.now())
          throw new OperatorError(`Event ${id} is past its closing time: it cannot take bets again.`, 'not-open', {
            id: String(id),
          });
        await trx.updateTable('events').set({ state: 'open', suspended: 0 }).where('id', '=', id).execute();
        await record?.(trx);
      }),

    setLiabilityLimit: (id, limit, record) =>
      kysely.transaction().execute(async (trx) => {
        const event = await trx.selectFrom('events').select('state').where('id', '=', id).executeTakeFirst();
        if (!event) throw new OperatorError(`There is no event ${id}.`);
        if (event.state === 'settled' || event.state === 'void')
          throw new OperatorError(`Event ${id} is already ${event.state}: it takes no more tickets to limit.`);
        await trx.updateTable('events').set({ liability_max: limit }).where('id', '=', id).execute();
        await record?.(trx);
      }),

    openMatches,
    openWeatherBets,
    async matchDetails(id) {
      const row = await kysely
        .selectFrom('events')
        .innerJoin('championships', 'championships.id', 'events.championship_id')
        .select(['events.id', 'championships.name', 'home', 'away', 'odds_1', 'odds_x', 'odds_2', 'closes_at', 'state'])
        .where('kind', '=', 'match')
        .where('events.id', '=', id)
        .executeTakeFirst();
      if (!row) return null;
      return {
        id: row.id,
        championship: row.name,
        home: row.home!,
        away: row.away!,
        odds: { one: formatOdds(row.odds_1!), draw: formatOdds(row.odds_x!), two: formatOdds(row.odds_2!) },
        startsAt: new Date(row.closes_at),
        bettable: bettable(row),
      };
    },

    async weatherDetails(id) {
      const row = await kysely
        .selectFrom('events')
        .select(['id', 'question', 'odds', 'closes_at', 'state'])
        .where('kind', '=', 'weather')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!row) return null;
      return {
        id: row.id,
        question: row.question!,
        odds: formatOdds(row.odds!),
        closesAt: new Date(row.closes_at),
        answers: await answersOf(kysely, id),
        bettable: bettable(row),
      };
    },
    answersOf,

    async bettableEvent(db, id) {
      await holdEventShared(db, id);
      const [event] = (await eventToBet(db, id)).rows;
      if (!event) return 'unknown-event';
      if (event.suspended === 1 && event.closes_at > Date.now()) return 'event-suspended';
      if (event.state !== 'open' || event.closes_at <= Date.now()) return 'event-closed';
      const liabilityMax = event.liability_max;
      return event.kind === 'match'
        ? {
            id: event.id,
            kind: 'match',
            odds: { '1': event.odds_1!, X: event.odds_x!, '2': event.odds_2! },
            liabilityMax,
          }
        : { id: event.id, kind: 'weather', odds: event.odds!, answers: await answersOf(db, id), liabilityMax };
    },
  };
}

function name(text: string, what: string, max = MAX_NAME_LENGTH): string {
  const value = text.trim().replace(/\s+/g, ' ');
  if (value === '') throw new OperatorError(`The ${what} must not be empty.`);
  if (value.length > max) throw new OperatorError(`The ${what} must be at most ${max} characters long.`);
  // Control characters have no place in a name shown to players.
  // eslint-disable-next-line no-control-regex -- they are what this refuses
  if (/[\u0000-\u001f\u007f]/.test(value)) throw new OperatorError(`The ${what} holds a control character.`);
  return value;
}

/** Odds as typed: "1.85", or with the decimal comma French operators write, "1,85". */
function operatorOdds(text: string, outcome: string): number {
  const odds = parseOdds(/^\s*\d+,\d+\s*$/.test(text) ? text.replace(',', '.') : text);
  if (odds === null) {
    throw new OperatorError(
      `The odds on ${outcome} must be a decimal above 1 with at most three decimals, such as 1.85, not "${text}".`,
      'bad-odds',
      { outcome, typed: text },
    );
  }
  return odds;
}

function operatorTime(date: Date, what: string): number {
  const time = date.getTime();
  if (!Number.isFinite(time)) throw new OperatorError(`The ${what} is not a valid date and time.`);
  return time;
}
