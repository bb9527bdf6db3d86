export {
  createCatalogueService,
  FOOTBALL_CATEGORY,
  WEATHER_CATEGORY,
  type BettableEvent,
  type CatalogueService,
  type EventSummary,
  type MatchInput,
  type OpenMatch,
  type OpenWeatherBet,
  type WeatherInput,
} from './catalogue-service';
export { formatOdds, parseOdds, payout } from './odds';
