import type { FastifyInstance } from 'fastify';
import { parseEventId } from '#protocol';
import { FOOTBALL_CATEGORY, WEATHER_CATEGORY } from '../catalogue';
import { matchCards, matchSlides, weatherSlides } from '../fragments';
import { sendList, sendMarkup } from './answers';
import { endpointRoute } from './form-fields';
import type { Services } from './services';

/**
 * Position 0 of a details answer tells the bet screen whether bets are taken: a closed or started
 * event still names its sides and odds, so the player sees which event it was.
 */
const status = (event: { bettable: boolean }) => (event.bettable ? 'success' : 'event-closed');

/** The lists of the sports home and the details of one event. */
export async function catalogueRoutes(app: FastifyInstance, { catalogue }: Services): Promise<void> {
  const weather = String(WEATHER_CATEGORY);
  const football = String(FOOTBALL_CATEGORY);

  endpointRoute(app, 'championships', async ({ categorie }, reply) =>
    sendMarkup(reply, categorie.trim() === weather ? weatherSlides(await catalogue.openWeatherBets()) : null),
  );

  // The top carousel of the sports home asks with the weather category; it shows featured matches.
  endpointRoute(app, 'featured', async ({ categorie }, reply) =>
    sendMarkup(
      reply,
      categorie.trim() === weather ? matchSlides(await catalogue.openMatches({ featuredOnly: true })) : null,
    ),
  );

  endpointRoute(app, 'games', async ({ categorie }, reply) =>
    sendMarkup(reply, categorie.trim() === football ? matchCards(await catalogue.openMatches()) : null),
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
