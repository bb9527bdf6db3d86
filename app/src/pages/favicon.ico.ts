import type { APIRoute } from 'astro';
import { svgSource } from '../pictures';

// Browsers ask the site's root for this on screens that name no icon (the games' own pages).
export const GET: APIRoute = async () => {
  const { default: sharp } = await import('sharp');
  const png = await sharp(Buffer.from(svgSource('logo.svg')!))
    .resize(32, 32)
    .png({ palette: true })
    .toBuffer();
  return new Response(new Uint8Array(png), { headers: { 'content-type': 'image/x-icon' } });
};
