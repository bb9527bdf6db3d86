import type { FastifyInstance } from 'fastify';
import { FOOTBALL_CATEGORY, WEATHER_CATEGORY } from '../catalogue';
import { matchCards, matchSlides, weatherSlides } from '../fragments';
import { sendList, sendMarkup } from './answers';
import { field, parseEventId } from './form-fields';
import type { Services } from './services';

/** The lists of the sports home and the details of one event. */
export async function catalogueRoutes(app: FastifyInstance, { catalogue }: Services): Promise<void> {
  const category = (body: unknown) => field(body, 'categorie').trim();
  const weather = String(WEATHER_CATEGORY);
  const football = String(FOOTBALL_CATEGORY);

  app.post('/app/getChampionnat.php', async (request, reply) =>
    sendMarkup(reply, category(request.body) === weather ? weatherSlides(await catalogue.openWeatherBets()) : null),
  );

  // The top carousel of the sports home asks with the weather category; it shows featured matches.
  app.post('/app/getChampionnat2.php', async (request, reply) =>
    sendMarkup(
      reply,
      category(request.body) === weather ? matchSlides(await catalogue.openMatches({ featuredOnly: true })) : null,
    ),
  );

  app.post('/app/getGame.php', async (request, reply) =>
    sendMarkup(reply, category(request.body) === football ? matchCards(await catalogue.openMatches()) : null),
  );

  app.post('/app/getGameDetails.php', async (request, reply) => {
    const id = parseEventId(field(request.body, 'idParis'));
    const match = id === null ? null : await catalogue.matchDetails(id);
    if (!match) return sendList(reply, ['unknown-event']);
    return sendList(reply, ['success', match.home, match.odds.one, match.away, match.odds.two, match.odds.draw]);
  });

  app.post('/app/getGameDetails2.php', async (request, reply) => {
    const id = parseEventId(field(request.body, 'idParis'));
    const bet = id === null ? null : await catalogue.weatherDetails(id);
    return sendList(reply, bet ? ['success', bet.question, bet.odds] : ['unknown-event']);
  });
}
