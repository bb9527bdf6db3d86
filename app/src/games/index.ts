export {
  attachGamesHub,
  startGamesHub,
  tileMove,
  GAME_TILES,
  SIGN_IN_FIRST,
  SIGN_IN_SCREEN,
  type GameTile,
  type HubPlatform,
} from './games-hub-screen';
export { createLotto, shuffle, resultCaption, startLotto, type Lotto, type LottoPlatform } from './lotto';
export { cryptoFraction, type RandomFraction } from './random-fraction';
export { startAviator } from './aviator';
export { startSpace } from './space';
