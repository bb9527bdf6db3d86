/**
 * The games' own pictures, kept beside their screens (the lotto logo, the dodging game's sprite
 * sheet, the Apple page's icon and badge); rasters are rendered from SVG at build time.
 */
import lotto from './lotto.svg?raw';
import sprites from './sprites.svg?raw';
import badge from './app-store-badge.svg?raw';
import icon from '../../pictures/game-space.svg?raw';
import { flatPng } from '../../pictures';

const SOURCES: Record<string, string> = {
  'lotto.svg': lotto,
  'sprites.png': sprites,
  'icon.png': icon,
  'app-store-badge.svg': badge,
};

export async function gamePicture(name: string): Promise<Response> {
  const svg = SOURCES[name];
  if (svg === undefined) throw new Error(`no game picture named ${name}`);
  if (name.endsWith('.svg')) return new Response(svg, { headers: { 'content-type': 'image/svg+xml' } });
  const { default: sharp } = await import('sharp');
  const png = await flatPng(sharp(Buffer.from(svg), { density: 72 }));
  return new Response(new Uint8Array(png), { headers: { 'content-type': 'image/png' } });
}
