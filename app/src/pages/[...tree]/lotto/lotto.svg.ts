import type { APIRoute } from 'astro';
import { treePaths } from '../../../trees';
import logo from '../../../games/pictures/lotto.svg?raw';

// The lotto's logo sits beside the lotto screen in every tree.
export function getStaticPaths() {
  return treePaths(['fr', 'en', 'bi']);
}

export const GET: APIRoute = () => new Response(logo, { headers: { 'content-type': 'image/svg+xml' } });
