/*
 * Checks the page that wraps the flying game in a frame: its layout at several viewports, its
 * resize polling, its share buttons, the view count and the share-card pictures. Two deployments
 * are running, and only the share-card test uses the one built with a site address. The layout
 * tests compare the numbers from `sizes`, mostly by polling, because the page goes on adjusting
 * itself after its load event. Contexts are opened per case, so a viewport, locale or popup does
 * not leak into the next one.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, useQuilora } from './support/harness';

const suite = useQuilora();
// The deployment built with its game and site addresses set.
const siteSuite = useQuilora({ env: { QUILORA_APP_DIR: inject('appDirWithGame') } });

/**
 * Both share links must carry this text exactly, after URL decoding.
 */
const DESCRIPTION = "Loop and swoop your bi-plane around the magical island. What's your highscore?";

/**
 * Measures the three boxes inside the page, rounded because layout can give fractions of a pixel.
 * The footer is reduced to its height, and a footer that is not displayed measures 0. A 390x780
 * phone gives container and frame `[390, 780]` and footer 0.
 */
const sizes = (page: Page) =>
  page.evaluate(() => {
    const box = (id: string) => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      return [Math.round(r.width), Math.round(r.height)];
    };
    return { container: box('container'), frame: box('frame'), footer: box('footer')[1] };
  });

describe('the flying game page', () => {
  it('shows the game frame over the whole phone screen in every tree, with nothing sent outside', async () => {
    const cases: [string, string][] = [
      ['', 'KORDALI GAME - CORPORATION'],
      ['englais/', 'SWOOOP - PLAYCANVAS'],
      ['BI/', 'SWOOOP - PLAYCANVAS'],
    ];
    for (const [folder, title] of cases) {
      const player = await newPlayer(suite.browser);
      const { page } = player;
      const outside: string[] = [];
      // Attached before the navigation, so the requests made by the first load are recorded too.
      page.on('request', (request) => {
        if (!request.url().startsWith(suite.quilora.url)) outside.push(request.url());
      });
      await page.goto(new URL(`${folder}aviator.html`, suite.quilora.url).href);
      await page.waitForLoadState('load');
      expect(await page.title(), folder).toBe(title);
      expect(await page.frameLocator('#frame').locator('#stand-in').textContent(), folder).toBe('SWOOOP');
      // Polled because the load event can come before the page has finished fitting its boxes to
      // the screen.
      await expect
        .poll(() => sizes(page), { message: folder })
        .toEqual({ container: [390, 780], frame: [390, 780], footer: 0 });
      expect(
        await page.evaluate(() => (window as unknown as { dataLayer: unknown[] }).dataLayer.length),
        folder,
      ).toBeGreaterThan(0);
      // Both lists are compared at once, so a failure shows the outside requests together with the
      // page's errors.
      expect([outside, player.errors], folder).toEqual([[], []]);
      await player.context.close();
    }
  });

  // Counting from the first resize as 0 ms, the second comes at 500, and the changes to 420 and
  // 430 are picked up by 650 and 1950. The change to 440 is made at 2050 and must still be
  // unnoticed at 2750. A poll restarted or added by the second resize would run until 2500 and
  // catch it.
  it('keeps one size poll for two resizes 500 ms apart, ending 2000 ms after the first', async () => {
    const { page, context } = await newPlayer(suite.browser);
    // Only the poll may notice the window's real size changes; the two resizes are dispatched by hand.
    await page.addInitScript(() => {
      // Events from the browser are trusted and those sent with `dispatchEvent` are not. An init
      // script runs before the page's own scripts, so this capturing listener comes first and can
      // stop the real event before any handler of the page sees it.
      window.addEventListener('resize', (event) => event.isTrusted && event.stopImmediatePropagation(), true);
    });
    // The fake clock has to be in place before the page loads, or the page's timers would run on
    // real time.
    await page.clock.install();
    await page.goto(new URL('englais/aviator.html', suite.quilora.url).href);
    await page.waitForLoadState('load');
    // Past the poll that the frame's load started.
    await page.clock.pauseAt(new Date(Date.now() + 10_000));
    const width = async () => (await sizes(page)).container[0];
    const resize = () => page.evaluate(() => window.dispatchEvent(new Event('resize')));

    // The window is now 400 wide, but the page has been told nothing and no poll is running, so
    // the container keeps its 390.
    await page.setViewportSize({ width: 400, height: 780 });
    await page.clock.runFor(300);
    expect(await width(), 'no poll runs before a resize').toBe(390);
    await resize();
    expect(await width(), 'resized at once').toBe(400);
    await page.clock.runFor(500);
    await resize();
    await page.setViewportSize({ width: 420, height: 780 });
    await page.clock.runFor(150);
    expect(await width(), 'the poll catches a change').toBe(420);
    await page.clock.runFor(1200);
    await page.setViewportSize({ width: 430, height: 780 });
    await page.clock.runFor(100);
    expect(await width(), 'still polling just before 2000 ms').toBe(430);
    await page.clock.runFor(100);
    // This change comes 2050 ms after the first resize, just past the end of the poll.
    await page.setViewportSize({ width: 440, height: 780 });
    await page.clock.runFor(700);
    expect(await width(), 'the poll ended at 2000 ms, not extended by the second resize').toBe(430);
    // With the poll over, a new resize still has to be measured immediately, which shows that the
    // page can start again.
    await resize();
    expect(await width()).toBe(440);
    await context.close();
  });

  it('shows the footer at 48 pixels on a large screen, 32 on a narrow tall one, and none on a low or portrait one', async () => {
    // Each pair is a viewport and the footer height expected in it. The container and the frame
    // get what remains: 1280x800 leaves 752 pixels, 600x1100 leaves 1068. The pair 1280x800 and
    // 1280x768 brackets the height at which the footer disappears on a wide screen.
    const cases: [{ width: number; height: number }, number][] = [
      [{ width: 1280, height: 1100 }, 48],
      [{ width: 1280, height: 800 }, 48],
      [{ width: 1280, height: 768 }, 0],
      [{ width: 800, height: 1000 }, 0],
      [{ width: 600, height: 1100 }, 32],
    ];
    for (const [viewport, footer] of cases) {
      // The viewport is given to the context itself, so the page has this size from its first
      // layout and needs no resize.
      const context = await suite.browser.newContext({ viewport });
      const page = await context.newPage();
      await page.goto(new URL('BI/aviator.html', suite.quilora.url).href);
      await page.waitForLoadState('load');
      const name = `${viewport.width}x${viewport.height}`;
      await expect
        .poll(() => sizes(page), { message: name })
        .toEqual({
          container: [viewport.width, viewport.height - footer],
          frame: [viewport.width, viewport.height - footer],
          footer,
        });
      // The full-screen button must be visible exactly when the footer has a height.
      expect(await page.locator('#fullscreen').isVisible(), `${name}: full-screen button`).toBe(footer > 0);
      await context.close();
    }
  });

  it('shares on Facebook, then on Twitter in the same window, from every tree', async () => {
    for (const folder of ['', 'englais/']) {
      const { page, context } = await newPlayer(suite.browser);
      // The share bar sits in the footer, which shows on large screens only.
      await page.setViewportSize({ width: 1280, height: 1100 });
      // Routed on the context rather than on the page, so that the popup is covered as well. Both
      // networks are answered locally with a small page, and the test needs no outside connection.
      await context.route(/^https:\/\/(www\.facebook\.com|twitter\.com)\//, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>shared</title>' }),
      );
      const at = new URL(`${folder}aviator.html`, suite.quilora.url).href;
      await page.goto(at);
      expect(
        await page.locator('#social .share').evaluateAll((all) => all.map((b) => b.getAttribute('data-network'))),
        folder,
      ).toEqual(['facebook', 'twitter']);
      // The wait starts before the click, because the popup event could otherwise fire before
      // anything listens for it.
      const opening = page.waitForEvent('popup');
      await page.click('#social .fb');
      const popup = await opening;
      await popup.waitForLoadState();
      // Splits an address into its origin and path, followed by the decoded parameters in their
      // order. Comparing the result checks the order too: `u` before `t` on one network, `text`
      // before `url` on the other.
      const shared = (address: string) => {
        const url = new URL(address);
        return [url.origin + url.pathname, ...url.searchParams];
      };
      expect(shared(popup.url()), folder).toEqual([
        'https://www.facebook.com/sharer.php',
        ['u', at],
        ['t', DESCRIPTION],
      ]);
      // A window opened again under the same name is reused by the browser, and this is what lets
      // the second share land in the first popup.
      expect(await popup.evaluate(() => window.name), folder).toBe('name');
      await page.click('#social .tw');
      // Waits on the existing popup object, so a share opened in another window would time out
      // here.
      await popup.waitForURL((url) => url.hostname === 'twitter.com');
      expect(shared(popup.url()), folder).toEqual([
        'https://twitter.com/intent/tweet',
        ['text', DESCRIPTION],
        ['url', at],
      ]);
      // The game page and one popup make two; a second popup would make three.
      expect(context.pages().length, `${folder}: the share window is reused`).toBe(2);
      await context.close();
    }
  });

  it('groups the view count in the device locale', async () => {
    // The same count is expected in both locales, and only the grouping sign differs.
    const cases: [string, string][] = [
      ['en-US', '1,698,042'],
      ['de-DE', '1.698.042'],
    ];
    for (const [locale, shown] of cases) {
      const context = await suite.browser.newContext({ locale });
      const page = await context.newPage();
      await page.goto(new URL('aviator.html', suite.quilora.url).href);
      await expect.poll(() => page.locator('#viewcount').textContent(), { message: locale }).toBe(shown);
      await context.close();
    }
  });

  it('gives share cards an absolute picture from the site address, and none without one', async () => {
    const cases: [string, string, string | null][] = [
      ['without a site address', new URL('englais/aviator.html', suite.quilora.url).href, null],
      [
        'with PUBLIC_SITE_URL',
        new URL('englais/aviator.html', siteSuite.quilora.url).href,
        'https://play.example/englais/img/TKYXB8-image-50.jpg',
      ],
    ];
    for (const [name, address, picture] of cases) {
      const { page, context } = await newPlayer(suite.browser);
      await page.goto(address);
      const images = await page
        .locator('meta[property="og:image"], meta[name="twitter:image"]')
        .evaluateAll((metas) => metas.map((m) => m.getAttribute('content')));
      // With a site address both tags carry the same picture. Without one, neither tag may be in
      // the page at all, so the list must be empty rather than hold empty values.
      expect(images, name).toEqual(picture ? [picture, picture] : []);
      await context.close();
    }
  });
});
