export { attachGamesHub, startGamesHub, tileMove, GAME_TILES, SIGN_IN_FIRST, SIGN_IN_SCREEN, type GameTile, type HubPlatform } from './games-hub-screen';
