import { sameAnswer } from '#protocol';
import type { EventKind, Executor } from '../db';
import { fullLocalTime } from '../fragments';
import { OperatorError } from '../operator-error';

/**
 * One fixture listed twice is two books on one result: each may keep its margin while the best
 * odds of the two together pay out more than they take, a sure win for the players. So a match
 * whose sides already meet in an open match within a day of its start, or a weather question
 * already open for the same Bujumbura day, is refused unless the operator forces it. Names are
 * compared as players' answers are: case, accents and blanks aside.
 */
const SAME_FIXTURE_WINDOW_MS = 24 * 3_600_000;
const BUJUMBURA_OFFSET_MS = 2 * 3_600_000;
const DAY_MS = 24 * 3_600_000;

/** The open event a new one would list again. */
export interface ListedEvent {
  readonly id: number;
  readonly kind: EventKind;
  readonly home: string | null;
  readonly away: string | null;
  readonly question: string | null;
  /** The match's start, or the weather bet's closing time. */
  readonly at: Date;
}

/** Carries the event already open, so that the back office can show it beside the refusal. */
export class AlreadyListedError extends OperatorError {
  constructor(readonly listed: ListedEvent) {
    super(
      listed.kind === 'match'
        ? `${listed.home} and ${listed.away} already meet in open match ${listed.id}, starting ${fullLocalTime(listed.at)} ` +
            '(Bujumbura time), within 24 hours of this one: two books on one fixture give players a sure win ' +
            'across them; add --force if it is another match.'
        : `The question is already open as weather bet ${listed.id}, closing ${fullLocalTime(listed.at)} ` +
            '(Bujumbura time), the same day: two books on one question give players a sure win across them; ' +
            'add --force if it is another question.',
      listed.kind === 'match' ? 'match-listed' : 'question-listed',
      { id: String(listed.id), at: fullLocalTime(listed.at), home: listed.home ?? '', away: listed.away ?? '' },
    );
  }
}

const openBetween = (db: Executor, kind: EventKind, from: number, to: number) =>
  db
    .selectFrom('events')
    .select(['id', 'kind', 'home', 'away', 'question', 'closes_at'])
    .where('kind', '=', kind)
    .where('state', '=', 'open')
    .where('closes_at', '>', Date.now())
    .where('closes_at', '>=', from)
    .where('closes_at', '<=', to)
    .orderBy('id')
    .execute();

const listed = (row: Awaited<ReturnType<typeof openBetween>>[number]): ListedEvent => ({
  id: row.id,
  kind: row.kind,
  home: row.home,
  away: row.away,
  question: row.question,
  at: new Date(row.closes_at),
});

/** An open match between the same two sides, either way round, starting within 24 hours of `startsAt`. */
export async function sameMatchOpen(
  db: Executor,
  match: { home: string; away: string; startsAt: number },
): Promise<ListedEvent | null> {
  const near = await openBetween(
    db,
    'match',
    match.startsAt - SAME_FIXTURE_WINDOW_MS,
    match.startsAt + SAME_FIXTURE_WINDOW_MS,
  );
  const same = near.find(
    (row) =>
      (sameAnswer(row.home!, match.home) && sameAnswer(row.away!, match.away)) ||
      (sameAnswer(row.home!, match.away) && sameAnswer(row.away!, match.home)),
  );
  return same ? listed(same) : null;
}

/** An open weather bet asking the same question and closing the same Bujumbura day. */
export async function sameQuestionOpen(
  db: Executor,
  weather: { question: string; closesAt: number },
): Promise<ListedEvent | null> {
  const dayStart = Math.floor((weather.closesAt + BUJUMBURA_OFFSET_MS) / DAY_MS) * DAY_MS - BUJUMBURA_OFFSET_MS;
  const sameDay = await openBetween(db, 'weather', dayStart, dayStart + DAY_MS - 1);
  const same = sameDay.find((row) => sameAnswer(row.question!, weather.question));
  return same ? listed(same) : null;
}
