/**
 * The app's pictures, all drawn here as SVG. Each tree's `img/` folder gets its own copy; names
 * that a screen gives as raster files are rendered from their SVG source at build time.
 */
import type { Sharp } from 'sharp';

const sources = import.meta.glob('./*.svg', { query: '?raw', import: 'default', eager: true }) as Record<
  string,
  string
>;

/** Raster names that screens refer to, and the SVG each is rendered from. */
export const RASTERS: Record<string, string> = {
  'app-icon-192.png': 'logo.svg',
  'app-icon-512.png': 'logo.svg',
  'loto.jpeg': 'game-lotto.svg',
  'icon_512.png': 'game-space.svg',
  'TKYXB8-image-50.jpg': 'game-aviator.svg',
};

export function svgSource(name: string): string | undefined {
  return sources[`./${name}`];
}

export function pictureNames(): string[] {
  return [...Object.keys(sources).map((path) => path.slice(2)), ...Object.keys(RASTERS)];
}

/** The file's bytes and media type, rendering rasters with sharp. */
export async function renderPicture(name: string): Promise<{ body: Uint8Array<ArrayBuffer>; type: string }> {
  const svg = svgSource(name);
  if (svg !== undefined) return { body: new Uint8Array(new TextEncoder().encode(svg)), type: 'image/svg+xml' };
  const from = RASTERS[name];
  const source = from && svgSource(from);
  if (!source) throw new Error(`no picture named ${name}`);
  const { default: sharp } = await import('sharp');
  const size = /-(\d+)\.png$/.exec(name)?.[1];
  const image = size
    ? sharp(Buffer.from(source), { density: 300 }).resize(Number(size), Number(size))
    : sharp(Buffer.from(source));
  // Flat drawings, shown at 140 px on the games hub and smaller as icons: a lower quality shows no
  // difference there, and every kilobyte of the hub's pictures is time before its load.
  if (/\.jpe?g$/.test(name))
    return { body: new Uint8Array(await image.jpeg({ quality: 60, mozjpeg: true }).toBuffer()), type: 'image/jpeg' };
  return { body: new Uint8Array(await flatPng(image)), type: 'image/png' };
}

/**
 * A drawing as a palette PNG. Flat art needs few colours, but fewer colours do not always make
 * fewer bytes (dithering a gradient adds them): of 256 and 64, the smaller wins.
 */
export async function flatPng(image: Sharp): Promise<Buffer> {
  const [full, fewer] = await Promise.all(
    [256, 64].map((colours) => image.clone().png({ compressionLevel: 9, palette: true, colours }).toBuffer()),
  );
  return full!.length <= fewer!.length ? full! : fewer!;
}
