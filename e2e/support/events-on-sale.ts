import type { HouseCommands } from '../../server/src/index';
import { useQuilora, type Suite } from './harness';

type MatchOnSale = Omit<Parameters<HouseCommands['addMatch']>[0], 'championship' | 'startsAt'>;
type WeatherOnSale = Omit<Parameters<HouseCommands['addWeather']>[0], 'closesAt'>;

/**
 * The server and browser of a bet screens' file, with one match of the Primus Ligue and one
 * weather bet on sale until tomorrow. Their ids are read once the server has started.
 */
export function useEventsOnSale(
  match: MatchOnSale,
  weather: WeatherOnSale,
): { suite: Suite; ids: { readonly match: number; readonly weather: number } } {
  const ids = { match: 0, weather: 0 };
  const suite = useQuilora({
    setup: async (quilora) => {
      const soon = new Date(Date.now() + 86_400_000);
      ids.match = await quilora.operator.addMatch({ championship: 'Primus Ligue', ...match, startsAt: soon });
      ids.weather = await quilora.operator.addWeather({ ...weather, closesAt: soon });
    },
  });
  return { suite, ids };
}
