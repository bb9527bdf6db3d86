import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { newPlayer, openScreen, useQuilora } from './support/harness';

const suite = useQuilora();

/** Share of a picture's pixels that stand out from its top-left pixel, the card's plain ground. */
async function inkShare(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const [r, g, b] = [data[0]!, data[1]!, data[2]!];
  let ink = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    if (Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b) > 60) ink++;
  }
  return ink / (info.width * info.height);
}

describe('the promotion cards of the games hub', () => {
  it.each([
    ['index-3.html', 'light'],
    ['englais/index-3.html', 'light'],
    ['BI/index-3.html', 'light'],
    ['BI/index-3.html', 'dark'],
  ])('%s (%s) draw the outlined "60% OFF" in the ink of each card', async (path, theme) => {
    const { page, context } = await newPlayer(suite.browser);
    if (theme === 'dark') {
      await context.addCookies([{ name: 'themeVersion_value', value: 'theme-dark', url: suite.quilora.url }]);
    }
    await openScreen(page, suite.quilora.url, path);
    // One card of each look: the carousel shows both at start.
    for (const look of ['promo-secondary', 'promo-primary']) {
      const text = page.locator(`.promo-card.${look} .promo-ghost`).first();
      expect(await text.textContent()).toBe('60% OFF');
      // The outline of 44 px letters covers a good tenth of the text's box; an empty band, none.
      expect(await inkShare(await text.screenshot({ animations: 'disabled' })), look).toBeGreaterThan(0.08);
    }
  });
});
