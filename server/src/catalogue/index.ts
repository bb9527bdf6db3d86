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
  type Page,
  type PageRequest,
  type WeatherDetails,
  type WeatherInput,
} from './catalogue-service';
export { AlreadyListedError, type ListedEvent } from './already-listed';
export { formatMargin } from './book-margin';
export { listedAnswer } from './weather-answers';
export { formatOdds, parseOdds, payout, splitOdds } from './odds';
