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
export { createLotto, shuffle, resultCaption, type Lotto } from './lotto';
export { startLotto, type LottoPlatform } from './lotto-screen';
export { cryptoFraction, type RandomFraction } from './random-fraction';
export { startAviator } from './aviator/aviator-screen';
export { startSpace } from './space/space-screen';
