import type { FastifyInstance } from 'fastify';
import { parseEventId } from '#protocol';
import { FOOTBALL_CATEGORY, WEATHER_CATEGORY } from '../catalogue';
import { matchCards, matchSlides, weatherSlides } from '../fragments';
import { sendList, sendMarkup } from './answers';
import { endpointRoute } from './form-fields';
import type { Services } from './services';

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
    return sendList(reply, ['success', match.home, match.odds.one, match.away, match.odds.two, match.odds.draw]);
  });

  endpointRoute(app, 'weatherDetails', async ({ idParis }, reply) => {
    const id = parseEventId(idParis);
    const bet = id === null ? null : await catalogue.weatherDetails(id);
    return sendList(reply, bet ? ['success', bet.question, bet.odds] : ['unknown-event']);
  });
}
