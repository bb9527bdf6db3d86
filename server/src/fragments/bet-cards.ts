import { formatListPosition, type ListPosition } from '#protocol';
import type { OpenMatch, OpenWeatherBet } from '../catalogue';
import { html, Markup } from './html';
import { shortLocalTime } from './local-time';

/**
 * The lists of the sports home. Fragments carry no words of any language: the app's trees style
 * the classes and data attributes. Links are relative so they stay in the tree that shows them;
 * `details_game` reads the event from `id`, and its BI copy from `type`, so both carry it.
 */
function time(className: string, date: Date): Markup {
  return html`<time class="${className}" datetime="${date.toISOString()}">${shortLocalTime(date)}</time>`;
}

const NOTHING = new Markup('');

/**
 * A list comes a page at a time: the last item of a page that has a next one carries where the
 * next starts, and the app asks for it with that text as `apres`.
 */
function items<T>(list: readonly T[], next: ListPosition | null, item: (value: T, more: Markup) => Markup): Markup {
  const more = next ? html` data-apres="${formatListPosition(next)}"` : NOTHING;
  return html`${list.map((value, index) => item(value, index === list.length - 1 ? more : NOTHING))}`;
}

/**
 * The card opens the bet screen; each odds chip opens it on its own pick (`choix`) with the odds
 * it shows (`cote`), which the screen bets at until its own details arrive.
 */
function matchLink(match: OpenMatch): Markup {
  const screen = `details_game.html?id=${match.id}&type=${match.id}`;
  const chip = (pick: '1' | 'X' | '2', odds: string) =>
    html`<a class="bet-card__pick" data-pick="${pick}" href="${`${screen}&choix=${pick}&cote=${odds}`}">${odds}</a>`;
  return html`<div class="bet-card__box"><a class="bet-card__link" href="${screen}"><span class="bet-card__league">${match.championship}</span><span class="bet-card__teams"><span class="bet-card__team">${match.home}</span><span class="bet-card__vs"></span><span class="bet-card__team">${match.away}</span></span>${time('bet-card__time', match.startsAt)}</a><span class="bet-card__odds-row">${chip('1', match.odds.one)}${chip('X', match.odds.draw)}${chip('2', match.odds.two)}</span></div>`;
}

/** Carousel slides of the open weather bets; a slide shows the odds, so its link carries them. */
export function weatherSlides(bets: readonly OpenWeatherBet[], next: ListPosition | null = null): Markup {
  return items(
    bets,
    next,
    (bet, more) =>
      html`<div class="slidor-slide bet-card bet-card--meteo"${more}><a class="bet-card__link" href="${`details_game2.html?id=${bet.id}&cote=${bet.odds}`}"><span class="bet-card__title">${bet.question}</span><span class="bet-card__odds">${bet.odds}</span>${time('bet-card__time', bet.closesAt)}</a></div>`,
  );
}

/** Carousel slides of the featured matches. */
export function matchSlides(matches: readonly OpenMatch[], next: ListPosition | null = null): Markup {
  return items(
    matches,
    next,
    (match, more) => html`<div class="slidor-slide bet-card bet-card--match"${more}>${matchLink(match)}</div>`,
  );
}

/** Plain cards of the open matches. */
export function matchCards(matches: readonly OpenMatch[], next: ListPosition | null = null): Markup {
  return items(matches, next, (match, more) => html`<div class="match-card"${more}>${matchLink(match)}</div>`);
}
