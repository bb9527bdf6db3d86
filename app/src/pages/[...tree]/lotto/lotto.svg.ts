import type { APIRoute } from 'astro';
import { treePaths } from '../../../trees';
import { gamePicture } from '../../../games/pictures';

// The lotto's logo sits beside the lotto screen in every tree.
export function getStaticPaths() {
  return treePaths(['fr', 'en', 'bi']);
}

export const GET: APIRoute = () => gamePicture('lotto.svg');
