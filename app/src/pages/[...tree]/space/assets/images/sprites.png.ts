import type { APIRoute } from 'astro';
import { treePaths } from '../../../../../trees';
import { gamePicture } from '../../../../../games/pictures';

// The dodging game's sprite sheet: 20 by 20 cells, one every 23 pixels down.
export function getStaticPaths() {
  return treePaths(['fr', 'en', 'bi']);
}

export const GET: APIRoute = () => gamePicture('sprites.png');
