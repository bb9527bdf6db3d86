import type { FastifyInstance } from 'fastify';
import { parseEventId, parseListPosition, type ListPosition } from '#protocol';
import { FOOTBALL_CATEGORY, WEATHER_CATEGORY, type Page } from '../catalogue';
import { matchCards, matchSlides, weatherSlides, type Markup } from '../fragments';
import { sendList, sendMarkup } from './answers';
import { endpointRoute } from './form-fields';
import type { Services } from './services';

/**
 * Position 0 of a details answer tells the bet screen whether bets are taken: a closed or started
 * event still names its sides and odds, so the player sees which event it was.
 */
const status = (event: { bettable: boolean }) => (event.bettable ? 'success' : 'event-closed');

/**
 * Which page a list request asks for: the first without `apres` (older apps), the one after the
 * position it names, or none for a text the server never wrote, so nothing is appended twice.
 */
function pageAsked(apres: string, limit: number): { after: ListPosition | null; limit: number } | null {
  if (apres === '') return { after: null, limit };
  const after = parseListPosition(apres);
  return after ? { after, limit } : null;
}

/** The lists of the sports home, a page at a time, and the details of one event. */
export async function catalogueRoutes(
  app: FastifyInstance,
  { catalogue, listPage }: Services & { listPage: number },
): Promise<void> {
  const weather = String(WEATHER_CATEGORY);
  const football = String(FOOTBALL_CATEGORY);
  const list = async <T>(
    asked: boolean,
    apres: string,
    read: (page: { after: ListPosition | null; limit: number }) => Promise<Page<T>>,
    render: (items: readonly T[], next: ListPosition | null) => Markup,
  ) => {
    const page = asked ? pageAsked(apres, listPage) : null;
    if (!page) return null;
    const { items, next } = await read(page);
    return render(items, next);
  };

  endpointRoute(app, 'championships', async ({ categorie, apres }, reply) =>
    sendMarkup(
      reply,
      await list(categorie.trim() === weather, apres, (page) => catalogue.openWeatherBets(page), weatherSlides),
    ),
  );

  // The top carousel of the sports home asks with the weather category; it shows featured matches.
  endpointRoute(app, 'featured', async ({ categorie, apres }, reply) =>
    sendMarkup(
      reply,
      await list(
        categorie.trim() === weather,
        apres,
        (page) => catalogue.openMatches(page, { featuredOnly: true }),
        matchSlides,
      ),
    ),
  );

  endpointRoute(app, 'games', async ({ categorie, apres }, reply) =>
    sendMarkup(
      reply,
      await list(categorie.trim() === football, apres, (page) => catalogue.openMatches(page), matchCards),
    ),
  );

  endpointRoute(app, 'matchDetails', async ({ idParis }, reply) => {
    const id = parseEventId(idParis);
    const match = id === null ? null : await catalogue.matchDetails(id);
    if (!match) return sendList(reply, ['unknown-event']);
    return sendList(reply, [status(match), match.home, match.odds.one, match.away, match.odds.two, match.odds.draw]);
  });

  endpointRoute(app, 'weatherDetails', async ({ idParis }, reply) => {
    const id = parseEventId(idParis);
    const bet = id === null ? null : await catalogue.weatherDetails(id);
    // The listed answers follow the positions the screen reads, so older apps read what they did.
    return sendList(reply, bet ? [status(bet), bet.question, bet.odds, ...bet.answers] : ['unknown-event']);
  });
}
