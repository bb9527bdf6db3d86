/*
 * Drives pages served from `suite.quilora.url` in a real browser and checks how their controls
 * behave: scrolling, chat, filtering, code entry, prompts, pickers, gallery and entrances. Each
 * test makes its own player, acts through that player's page, asserts, and closes the context, so
 * no cookies, clock or loaded code pass from one to the next; only `suite` is shared. Whatever
 * must exist before the page's first script, such as a fake clock, an init script, a route or a
 * request listener, has to be set before `goto`, which is why some tests skip `open` and call
 * `newPlayer` themselves. Results that depend on code fetched by a first tap are polled, while
 * later ones are often read once, which also demands that they happen at once.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPlayer, useQuilora, type Player } from './support/harness';

/**
 * Its fields are read only inside running tests, through `at`, `open` and direct uses of
 * `suite.browser`, never while the tests are being declared.
 */
const suite = useQuilora();

/**
 * Resolves against the served address, so a folder or a query in the path survives:
 * `fixtures/entrance.html?start=offset` keeps both.
 */
const at = (path: string) => new URL(path, suite.quilora.url).href;

/**
 * Returns once the network has gone quiet, so code the page fetches at load has arrived before the
 * first action. The caller owns the player and must close its context.
 */
async function open(path: string): Promise<Player> {
  const player = await newPlayer(suite.browser);
  await player.page.goto(at(path));
  await player.page.waitForLoadState('networkidle');
  return player;
}

/** Whether the element is drawn, once its fade has settled. */
function settledVisible(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate(async (element) => {
    // Cancelling an animation rejects its `finished` promise, for instance when a fade is replaced
    // by the opposite one; the catch turns that into a normal end. Only animations present at the
    // call are awaited, and an endless one would never let this return.
    await Promise.all(element.getAnimations().map((a) => a.finished.catch(() => undefined)));
    // Both values are the element's own, so an ancestor that is hidden or transparent goes
    // unnoticed here.
    return getComputedStyle(element).display !== 'none' && getComputedStyle(element).opacity === '1';
  });
}

/**
 * Keeps only animations started from script, dropping those that come from style sheets. An
 * animation that has ended normally leaves the list, so an empty result means that nothing is
 * running now, not that nothing ran.
 */
function fadeDurations(page: Page, selector: string): Promise<number[]> {
  return page.locator(selector).evaluate((element) =>
    element
      .getAnimations()
      .filter((a) => !(a instanceof CSSAnimation) && !(a instanceof CSSTransition))
      .map((a) => Number(a.effect!.getTiming().duration)),
  );
}

describe('scroll-to-top button', () => {
  it('shows above 100 px of scrolling, not at 100, and a tap goes back to the top', async () => {
    const player = await open('fixtures/scroll-top.html');
    const { page } = player;
    expect(await settledVisible(page, '.scroltop'), 'at the top').toBe(false);
    // The steps run in this order on one page, so the second 100 checks that the button goes away
    // again after 101, where the first 100 checks only that it stays hidden.
    const cases: [number, boolean][] = [
      [100, false],
      [101, true],
      [100, false],
      [2000, true],
      [50, false],
    ];
    for (const [offset, shown] of cases) {
      await page.evaluate((y) => window.scrollTo(0, y), offset);
      // Waits for the exact offset: on a page too short to reach 2000 px the browser would clamp
      // the scroll and this would time out.
      await page.waitForFunction((y) => window.scrollY === y, offset);
      // The browser sends scroll events before it runs frame callbacks, so after one frame the
      // page has had its chance to react.
      await page.evaluate(() => new Promise(requestAnimationFrame));
      // Has to be read before `settledVisible`, which waits for the fades to end and would leave
      // nothing to measure.
      const fading = await fadeDurations(page, '.scroltop');
      expect(await settledVisible(page, '.scroltop'), `${offset} px`).toBe(shown);
      // A step that changes nothing, such as the first 100, starts no fade, so the duration is
      // checked only when one was caught running.
      if (fading.length > 0) expect(fading, `${offset} px fades over 500 ms`).toEqual([500]);
    }
    await page.evaluate(() => window.scrollTo(0, 1500));
    await expect.poll(() => settledVisible(page, '.scroltop')).toBe(true);
    await page.locator('.scroltop').click();
    // Polled because the way back to the top may be a smooth scroll that takes several frames.
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBe(0);
    expect(player.errors).toEqual([]);
    await player.context.close();
  });
});

describe('chat box', () => {
  // Reads the user's messages in page order. `elements` counts the bubble's direct children, which
  // tells plain text (0) from text that was parsed as markup. A message lacking its bubble or time
  // makes the read throw.
  const messages = (page: Page) =>
    page.locator('.chat-box-area .chat-content.user').evaluateAll((items) =>
      items.map((item) => ({
        text: item.querySelector('.bubble')!.textContent,
        pictures: item.querySelectorAll('.bubble img').length,
        elements: item.querySelector('.bubble')!.children.length,
        time: item.querySelector('.message-time')!.textContent,
      })),
    );

  it('stamps each message with the 12-hour time', async () => {
    const player = await open('fixtures/chat.html');
    const { page } = player;
    // The cases sit where a 12-hour clock goes wrong: hour 0 becomes 12 am, hour 12 stays 12 pm,
    // 23 becomes 11 pm, and minutes keep their leading zero. The strings carry no zone, so Node
    // reads them in its own, and the page has to run in the same one for the stamps to agree.
    const cases: [string, string][] = [
      ['2026-05-04T09:05:00', '9:05 am'],
      ['2026-05-04T12:05:00', '12:05 pm'],
      ['2026-05-04T00:07:00', '12:07 am'],
      ['2026-05-04T12:30:00', '12:30 pm'],
      ['2026-05-04T23:59:00', '11:59 pm'],
      ['2026-05-04T11:00:00', '11:00 am'],
    ];
    for (const [i, [time]] of cases.entries()) {
      // Fixes what the page's `Date` returns but leaves its timers running. The wait for message
      // `i + 1` at the end of each turn matters: moving the clock sooner could stamp the previous
      // message with the next time.
      await page.clock.setFixedTime(new Date(time));
      await page.locator('.message-area .form-control').fill(`at ${time}`);
      await page.locator('.btn-chat').click();
      // The first tap brings the chat box's code; each message is stamped when it is sent.
      await expect.poll(async () => (await messages(page)).length).toBe(i + 1);
    }
    expect((await messages(page)).map((m) => [m.text, m.time])).toEqual(
      cases.map(([time, stamp]) => [`at ${time}`, stamp]),
    );
    expect(player.errors).toEqual([]);
    await player.context.close();
  });

  it('shows typed text that looks like markup as those very characters', async () => {
    const player = await open('fixtures/chat.html');
    const { page } = player;
    // The image address cannot load, so as real markup its `onerror` would set `window.hacked`.
    // The bare `&` also shows whether entities are escaped twice.
    const typed = '<img src=x onerror="window.hacked=1"><b>gras</b> & co';
    await page.locator('.message-area .form-control').fill(typed);
    await page.locator('.btn-chat').click();
    // The chat box's code comes with the first tap, which it then handles.
    await expect.poll(async () => (await messages(page)).length).toBe(1);
    const [message] = await messages(page);
    // Parsed as markup, the same input would leave the text `gras & co` and two child elements, so
    // both fields would differ.
    expect(message).toMatchObject({ text: typed, elements: 0 });
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    await player.context.close();
  });

  it('with nothing typed and no media, appends nothing but still empties the field and scrolls down', async () => {
    const player = await open('fixtures/chat.html');
    const { page } = player;
    // Counts every direct child, not just user messages, so an empty entry of any other class
    // would show up too.
    const before = await page.locator('.chat-box-area > *').count();
    await page.locator('.message-area .form-control').fill('');
    await page.locator('.btn-chat').click();
    // The scroll position can be fractional while `scrollHeight` is a whole number, hence the 1 px
    // allowance.
    await expect
      .poll(() => page.evaluate(() => window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 1))
      .toBe(true);
    // Counted once the tap was handled: it scrolls after appending.
    expect(await page.locator('.chat-box-area > *').count()).toBe(before);
    await player.context.close();
  });

  it('collects ticked pictures, drops unticked ones, and sends them before the text', async () => {
    const player = await open('fixtures/chat.html');
    const { page } = player;
    const panel = page.locator('.message-icon');
    expect(await panel.isVisible()).toBe(false);
    // The 600 ms fade can be seen only while it runs, so the check after this tap polls every 20
    // ms to catch it.
    await page.locator('.icon-popup').click();
    // The picker's code comes with this first tap.
    await expect.poll(() => fadeDurations(page, '.message-icon'), { interval: 20 }).toEqual([600]);
    await expect.poll(() => panel.isVisible()).toBe(true);

    const choices = page.locator('.messagebar-sheet-image input');
    await choices.nth(0).check();
    await choices.nth(1).check();
    // Lists the pictures waiting to be sent, by their `data-icon`, in the order they stand in the
    // tray.
    const tray = () =>
      page
        .locator('.append-media .emoji-icon')
        .evaluateAll((icons) => icons.map((i) => (i as HTMLElement).dataset.icon));
    // Read once, without polling: the tray has to follow the tick within its own event.
    expect(await tray()).toEqual(['../img/logo.svg', '../img/win.svg']);
    await choices.nth(0).uncheck();
    expect(await tray()).toEqual(['../img/win.svg']);
    // Ticked again so that two pictures are waiting when the message goes; the check after sending
    // counts them and does not look at their order.
    await choices.nth(0).check();

    await page.locator('.message-area .form-control').fill('voici');
    await page.locator('.btn-chat').click();
    await expect.poll(async () => (await messages(page)).length).toBe(2);
    const sent = await messages(page);
    // One tap on send makes two messages: the pictures in a bubble without text, then the text in
    // a bubble without pictures.
    expect(sent.map(({ text, pictures }) => ({ text, pictures }))).toEqual([
      { text: '', pictures: 2 },
      { text: 'voici', pictures: 0 },
    ]);
    expect(await tray()).toEqual([]);
    expect(await page.locator('.message-area .form-control').inputValue()).toBe('');

    // The same control closes the panel. Playwright still counts an element of opacity 0 as
    // visible, so the poll below is not met by a finished fade alone; the panel must also stop
    // being displayed.
    await page.locator('.icon-popup').click();
    await expect.poll(() => panel.isVisible()).toBe(false);
    expect(player.errors).toEqual([]);
    await player.context.close();
  });
});

describe('list filter', () => {
  // Judges each item by its own computed `display` and returns the texts in list order, so the
  // expected arrays depend on that order.
  const shownItems = (page: Page) =>
    page
      .locator('#recent-jobs-list > li')
      .evaluateAll((items) => items.filter((i) => getComputedStyle(i).display !== 'none').map((i) => i.textContent));

  it('finds items in any case, and the clear button brings them all back', async () => {
    const player = await open('fixtures/list-filter.html');
    const { page } = player;
    const field = page.locator('#myInput');
    // The first two cases cross letter case in both directions, `CONTRE` matches three of the four
    // items, `à bujum` holds an accent and a space in mid-text, and `zzz` empties the list.
    const cases: [string, string[]][] = [
      ['inter', ['INTER STAR contre MUSONGATI']],
      ['VITAL', ["Vital'O contre Aigle Noir"]],
      ['CONTRE', ["Vital'O contre Aigle Noir", 'INTER STAR contre MUSONGATI', 'Arsenal contre Chelsea']],
      ['à bujum', ['Pluie à Bujumbura']],
      ['zzz', []],
    ];
    for (const [typed, expected] of cases) {
      // The old word must go first, or the next one would be added to it. `fill` sets the value
      // without any key events, whereas `pressSequentially` types key by key, as a person would.
      await field.fill('');
      await field.pressSequentially(typed);
      // The filter's code comes with the first key, which it then handles.
      await expect.poll(() => shownItems(page), { message: typed }).toEqual(expected);
    }
    // `every` is true for an empty list, so this also passes when the button's fade has already
    // ended; a running fade must last 500 ms.
    expect(await fadeDurations(page, '.search-input .btn-close').then((d) => d.every((ms) => ms === 500))).toBe(true);
    await expect.poll(() => settledVisible(page, '.search-input .btn-close')).toBe(true);

    await page.locator('.search-input .btn-close').click();
    // Not polled: the click itself has to restore all four items and empty the field.
    expect(await shownItems(page)).toHaveLength(4);
    expect(await field.inputValue()).toBe('');
    expect(await page.locator('.search-input .btn-close').isVisible(), 'hidden at once').toBe(false);

    // Empties the field by keyboard this time, a different path from the clear button. Here the
    // button may fade out, so its absence is polled rather than expected at once.
    await field.pressSequentially('a');
    await field.press('Backspace');
    expect(await shownItems(page), 'an emptied field shows all').toHaveLength(4);
    await expect.poll(() => settledVisible(page, '.search-input .btn-close')).toBe(false);
    expect(player.errors).toEqual([]);
    await player.context.close();
  });
});

describe('one-time-code boxes', () => {
  const focused = (page: Page) => page.evaluate(() => document.activeElement?.id);

  it('takes one digit per box, wipes anything else where it was typed, and steps back on Backspace', async () => {
    const player = await open('fixtures/otp.html');
    const { page } = player;
    // Four boxes, each limited by the browser to one character.
    expect(
      await page
        .locator('.digit-group input')
        .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).maxLength)),
    ).toEqual([1, 1, 1, 1]);
    // The keys below go to whichever box has the focus, so each case starts from the state the one
    // before left. `4` and `7` move the focus on to `digit-3`, `ArrowLeft` returns to `digit-2`
    // without erasing, and `9` then takes the place of `7`, although a full box with a limit of 1
    // accepts no further character by itself.
    await page.locator('#digit-1').focus();

    // [key, box with the focus after it, values of the four boxes]
    const cases: [string, string, string[]][] = [
      ['a', 'digit-1', ['', '', '', '']],
      ['Backspace', 'digit-1', ['', '', '', '']],
      ['4', 'digit-2', ['4', '', '', '']],
      [' ', 'digit-2', ['4', '', '', '']],
      ['7', 'digit-3', ['4', '7', '', '']],
      ['ArrowLeft', 'digit-2', ['4', '7', '', '']],
      ['9', 'digit-3', ['4', '9', '', '']],
    ];
    // The boxes' code arrives with the first key, and handles that key when it is there.
    for (const [key, box, values] of cases) {
      await page.keyboard.press(key);
      await expect.poll(() => focused(page), { message: key }).toBe(box);
      await expect
        .poll(
          () =>
            page
              .locator('.digit-group input')
              .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value)),
          { message: key },
        )
        .toEqual(values);
    }
    // Three boxes have been visited but only two hold a digit, so nothing may have been sent yet.
    // The `1` and `2` that follow fill the third and fourth, and the second of them must trigger
    // the sending.
    expect(await page.evaluate(() => (window as unknown as { sent?: number }).sent)).toBeUndefined();
    await page.keyboard.press('1');
    await page.keyboard.press('2');
    expect(await page.evaluate(() => (window as unknown as { sent?: number }).sent), 'sent after the last box').toBe(1);
    expect(player.errors).toEqual([]);
    await player.context.close();
  });
});

describe('install prompt', () => {
  // The backdrop is reported without its permanent class: `[]` means untouched, `['fade', 'show']`
  // means shown. Comparisons with `toEqual` also fix the order of those classes.
  const state = (page: Page) =>
    page.evaluate(() => ({
      sheet: document.querySelector('.pwa-offcanvas')!.classList.contains('show'),
      backdrop: [...document.querySelector('.pwa-backdrop')!.classList].filter((c) => c !== 'pwa-backdrop'),
    }));

  // Opens the page with its clock stopped at 10:00:00, so its timers fire only when a test calls
  // `runFor`. The clock is installed before `goto` so that the page's scripts never see the real
  // one, and a minute earlier because `pauseAt` can only move forward.
  async function openPaused(standalone: boolean): Promise<Player> {
    const player = await newPlayer(suite.browser);
    const { page } = player;
    if (standalone) {
      // Headless Chromium has no app window; this is the one answer it cannot give itself.
      await page.addInitScript(() => {
        // Bound to `window` because the browser refuses a `matchMedia` called without its owner.
        const real = window.matchMedia.bind(window);
        // Only queries naming the standalone display mode get the forced answer; others reach the
        // browser unchanged. `matches` and `media` come after the spread so that they win.
        window.matchMedia = (query: string) =>
          query.includes('display-mode: standalone')
            ? ({ ...real(query), matches: true, media: query } as MediaQueryList)
            : real(query);
      });
    }
    await page.clock.install({ time: new Date('2026-06-01T09:59:00') });
    await page.clock.pauseAt(new Date('2026-06-01T10:00:00'));
    await page.goto(at('fixtures/install-prompt.html'));
    await page.waitForLoadState('networkidle');
    return player;
  }

  it('rises 3000 ms after the screen is ready, and each closer slides it away', async () => {
    // A fresh player for each closer, so each one is tried as the first close on its page, with
    // its code still to fetch.
    for (const closer of ['.pwa-close', '.pwa-btn', '.pwa-backdrop']) {
      const player = await openPaused(false);
      const { page } = player;
      // With the clock stopped, the limit can be tested to the millisecond: nothing at 2999, shown
      // after 1 more.
      await page.clock.runFor(2999);
      expect(await state(page), `${closer}: at 2999 ms`).toEqual({ sheet: false, backdrop: [] });
      await page.clock.runFor(1);
      expect(await state(page), `${closer}: at 3000 ms`).toEqual({ sheet: true, backdrop: ['fade', 'show'] });

      // `undefined` leaves Playwright's default, the centre of the element; the backdrop is tapped
      // 20 px in from its top left corner instead.
      await page.locator(closer).click({ position: closer === '.pwa-backdrop' ? { x: 20, y: 20 } : undefined });
      // The closers' code and the slide's are fetched at this first close: the slide starts once
      // both have come, however loaded the machine.
      await expect
        .poll(() => fadeDurations(page, '.pwa-offcanvas'), { message: closer, timeout: 5_000 })
        .toEqual([500]);
      // Two clocks are at work. The backdrop's 500 ms depend on the page's timers, which move only
      // with `runFor`: 499 keeps it and 1 more removes it. The sheet's slide is a browser
      // animation that runs in real time, so its end is awaited through `finished`.
      await page.clock.runFor(499);
      expect((await state(page)).backdrop, `${closer}: backdrop at 499 ms`).toContain('show');
      await page.clock.runFor(1);
      expect((await state(page)).backdrop, `${closer}: backdrop at 500 ms`).not.toContain('show');
      await page
        .locator('.pwa-offcanvas')
        .evaluate((sheet) => Promise.all(sheet.getAnimations().map((a) => a.finished)));
      expect((await state(page)).sheet, `${closer}: sheet after its slide`).toBe(false);
      expect(player.errors, closer).toEqual([]);
      await player.context.close();
    }
  });

  it('starts its wait at document ready, however slowly the code fetched later arrives', async () => {
    // Neither `open` nor `openPaused` fits: the route and the init script must precede the
    // navigation, and the wait is measured here in real time.
    const player = await newPlayer(suite.browser);
    const { page } = player;
    // The code a screen fetches on demand comes 1500 ms late, as on a slow line.
    await page.route(/\/_astro\/(install-prompt|fade-toggle)[^/]*\.js$/, async (route) => {
      // Each matching request is held for its own 1500 ms, so files fetched one after another add
      // up their delays while files fetched together do not.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.addInitScript(() => {
      // The observer needs `document.body`, which does not exist yet when an init script runs.
      // Registered ahead of the page's own scripts, this listener also takes its start time before
      // theirs on the same event.
      document.addEventListener('DOMContentLoaded', () => {
        const readyAt = performance.now();
        const watch = new MutationObserver(() => {
          if (!document.querySelector('.pwa-offcanvas')?.classList.contains('show')) return;
          (window as unknown as { shownAfter: number }).shownAfter = performance.now() - readyAt;
          // Stops at the first showing, so the class changes of the later close cannot overwrite
          // the measured time.
          watch.disconnect();
        });
        watch.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
      });
    });
    await page.goto(at('fixtures/install-prompt.html'));
    const shownAfter = await page
      .waitForFunction(() => (window as unknown as { shownAfter?: number }).shownAfter, undefined, { timeout: 10_000 })
      .then((handle) => handle.jsonValue());
    // Counted from document ready: counted from the late code's arrival, it would come 1500 ms later.
    expect(shownAfter).toBeGreaterThanOrEqual(2990);
    // Had the wait begun only when the late code arrived, the sheet would come at 1500 + 3000 =
    // 4500 ms at the earliest. The lower bound of 2990 leaves 10 ms for the gap between the two
    // starting points.
    expect(shownAfter, 'ms from document ready').toBeLessThan(1500 + 3000);
    // Closing takes `show` off the backdrop but leaves `fade`, so the end state differs from the
    // untouched `[]`. The 5000 ms limit has to cover the delayed code as well as the slide.
    await page.locator('.pwa-close').click();
    await expect
      .poll(() => state(page), { message: 'a closer still works once its code comes', timeout: 5000 })
      .toEqual({
        sheet: false,
        backdrop: ['fade'],
      });
    expect(player.errors).toEqual([]);
    await player.context.close();
  });

  it('never shows when the app runs on its own', async () => {
    const player = await openPaused(true);
    // Twenty times the 3000 ms wait, passed on the stopped clock without waiting a real minute.
    await player.page.clock.runFor(60_000);
    expect(await state(player.page)).toEqual({ sheet: false, backdrop: [] });
    await player.context.close();
  });
});

describe('the other template controls', () => {
  it('opens the tree item tapped and only that one', async () => {
    const player = await open('fixtures/template-misc.html');
    const { page } = player;
    // Gives strings such as `outer:true`, so one comparison covers both items, including the one
    // that was not tapped.
    const opened = () =>
      page
        .locator('.wv-treeview-item')
        .evaluateAll((items) => items.map((i) => `${i.id}:${i.classList.contains('open')}`));
    // The child selector picks the item's own label; a plain descendant selector could also match
    // labels of items nested inside it.
    await page.locator('#outer > span').click();
    // The tree's code comes with the first tap, which it then handles.
    await expect.poll(opened).toEqual(['outer:true', 'inner:false']);
    await page.locator('#inner > span').click();
    expect(await opened(), 'the inner tap leaves the outer open').toEqual(['outer:true', 'inner:true']);
    // A second tap closes the outer item, and the inner one must keep its own `open` class.
    await page.locator('#outer > span').click();
    expect(await opened()).toEqual(['outer:false', 'inner:true']);
    await player.context.close();
  });

  it('writes the bare file name beside a file input', async () => {
    const player = await open('fixtures/template-misc.html');
    const { page } = player;
    // The file exists only in memory. Browsers report a file input's value with a made-up folder,
    // `C:\fakepath\`, before the name, and the label must show none of it; the spaces in the name
    // must survive too.
    await page
      .locator('#file')
      .setInputFiles({ name: 'recu du 3 mai.png', mimeType: 'image/png', buffer: Buffer.from([137, 80, 78, 71]) });
    const label = page.locator('.custom-file-label');
    // The label's code comes with this first choice of a file.
    await expect.poll(() => label.textContent()).toBe('recu du 3 mai.png');
    expect(await label.getAttribute('class')).toContain('selected');
    await player.context.close();
  });

  it('shows a popover as text beside its opener and hides it on a tap elsewhere', async () => {
    const player = await open('fixtures/template-misc.html');
    const { page } = player;
    await page.locator('#pop').click();
    const tip = page.locator('.popover');
    // `textContent` waits for its element to appear, which gives the popover's code time to arrive
    // after the tap without a poll.
    expect(await tip.locator('.popover-header').textContent()).toBe('Aide');
    expect(await tip.locator('.popover-body').textContent()).toBe('<b>texte</b> brut');
    // With no `b` element inside, the tags in the body are characters on the screen and not
    // formatting.
    expect(await tip.locator('b').count()).toBe(0);
    // `boundingBox` gives null for an element that is not drawn, and the comparison would then
    // throw. The popover has to start below the opener's lower edge.
    const [opener, box] = [(await page.locator('#pop').boundingBox())!, (await tip.boundingBox())!];
    expect(box.y).toBeGreaterThan(opener.y + opener.height);
    // Clicks a bare screen position, so the point must lie inside the window and outside both the
    // popover and its opener. The popover must be gone from the page at once.
    await page.mouse.click(5, 700);
    expect(await tip.count()).toBe(0);
    await player.context.close();
  });

  it('turns picture selects and plain selects into pickers, the native select still holding the value', async () => {
    const player = await open('fixtures/template-misc.html');
    const { page } = player;
    // One picker for each of the two selects, each placed directly after its select, as the `+`
    // selectors below require.
    await page.waitForFunction(() => document.querySelectorAll('.select-picker').length === 2);
    const picker = page.locator('#dish + .select-picker');
    // Taken from the page itself, so the expected pictures follow the fixture if its images
    // change; an option without one gives null.
    const thumbnails = await page
      .locator('#dish option')
      .evaluateAll((options) => options.map((o) => (o as HTMLOptionElement).dataset.thumbnail ?? null));
    expect(await picker.locator('.select-picker__button img').getAttribute('src')).toBe(thumbnails[0]);
    await picker.locator('.select-picker__button').click();
    const items = picker.locator('.select-picker__list li');
    expect(
      await items.evaluateAll((lis) =>
        lis.map((li) => [li.querySelector('img')?.getAttribute('src') ?? null, li.textContent]),
      ),
    ).toEqual([
      [thumbnails[0], 'Logo'],
      [thumbnails[1], 'Victoire'],
      [null, 'Sans image'],
    ]);
    // A script that sets a select's value raises no `change` event, so the picker must send one
    // itself for other code to notice. The listener has to be in place before the choice is made.
    await page.evaluate(() =>
      document
        .getElementById('dish')!
        .addEventListener('change', () => ((window as unknown as { changed: number }).changed = 1)),
    );
    await items.nth(1).click();
    // The second entry, `Victoire`, stands for the native value `b`, which is what a form would
    // submit.
    expect(await page.locator('#dish').inputValue()).toBe('b');
    expect(await page.evaluate(() => (window as unknown as { changed?: number }).changed)).toBe(1);
    expect(await picker.locator('.select-picker__button').textContent()).toBe('Victoire');
    expect(await page.locator('#plain + .select-picker .select-picker__button').textContent()).toBe('Un');
    await player.context.close();
  });

  it('closes the side menu from a menu closer', async () => {
    const player = await open('fixtures/template-misc.html');
    const { page } = player;
    await page.locator('.header .menu-toggler').click();
    expect(await page.locator('.sidebar').getAttribute('class')).toContain('show');
    // Calls the element's own `click` inside the page, which skips Playwright's checks that it is
    // visible and not covered.
    await page.locator('#closer').evaluate((closer: HTMLElement) => closer.click());
    expect(await page.locator('.sidebar').getAttribute('class')).not.toContain('show');
    // Closing must also reset the button that opened the menu, not only the side menu itself.
    expect(await page.locator('.menu-toggler.show').count()).toBe(0);
    await player.context.close();
  });

  it('opens a gallery picture full screen, with thumbnails, next and previous around the set, and zoom', async () => {
    const player = await open('fixtures/template-misc.html');
    const { page } = player;
    await page.locator('.photo-gallery a').nth(1).click();
    const viewer = page.locator('dialog.gallery-view');
    await viewer.waitFor();
    // The greedy pattern cuts everything up to the last slash, so `../img/games.svg` would become
    // `games.svg` and the folder does not matter.
    const shown = async () => ({
      count: await viewer.locator('.gallery-count').textContent(),
      picture: (await viewer.locator('.gallery-picture').getAttribute('src'))!.replace(/^.*\//, ''),
      caption: await viewer.locator('figcaption').textContent(),
    });
    expect(await shown()).toEqual({ count: '2 / 3', picture: 'games.svg', caption: 'Jeux' });
    expect(await viewer.locator('.gallery-thumbs button').count()).toBe(3);
    // Opened on picture 2, so the first tap leads to 3 and the second wraps round to 1; one step
    // back from there wraps to 3.
    await viewer.locator('.gallery-next').click();
    await viewer.locator('.gallery-next').click();
    expect(await shown(), 'past the last picture comes the first').toMatchObject({
      count: '1 / 3',
      picture: 'sports.svg',
    });
    await viewer.locator('.gallery-prev').click();
    expect((await shown()).count).toBe('3 / 3');
    await viewer.locator('.gallery-thumbs button').nth(1).click();
    expect((await shown()).count).toBe('2 / 3');

    await viewer.locator('.gallery-zoom').click();
    expect(await viewer.locator('.gallery-picture').evaluate((img) => img.style.transform)).toBe('scale(2)');
    // The zoom button toggles, and zooming out removes the inline transform altogether instead of
    // setting a scale of 1.
    await viewer.locator('.gallery-zoom').click();
    expect(await viewer.locator('.gallery-picture').evaluate((img) => img.style.transform)).toBe('');
    await viewer.locator('.gallery-close').click();
    // The viewer must leave the document; a closed dialog still in it would count as 1.
    await expect.poll(() => viewer.count()).toBe(0);
    expect(player.errors).toEqual([]);
    await player.context.close();
  });
});

describe('weight', () => {
  it('fetches a template behaviour only on a screen that holds its elements, and what a tap needs at that tap', async () => {
    const chunks = [
      'chat-box',
      'scroll-top',
      'photo-gallery',
      'install-prompt',
      'list-filter',
      'otp',
      'popovers',
      'picture-select',
      'entrance',
    ];
    // [screen, fetched at load, then [a tap, what it fetches]]
    const cases: [string, string[], [string, string][]][] = [
      ['index.html', [], []],
      ['index-2.html', [], []],
      ['englais/index-3.html', [], []],
      ['login.html', [], []],
      ['welcome.html', [], []],
      ['fixtures/chat.html', [], [['#btn-chat, .btn-chat', 'chat-box']]],
      ['fixtures/otp.html', [], []],
      ['fixtures/template-misc.html', ['picture-select'], [['[data-bs-toggle="popover"]', 'popovers']]],
      ['fixtures/template-misc.html', ['picture-select'], [['.photo-gallery a[href]', 'photo-gallery']]],
    ];
    for (const [path, atLoad, taps] of cases) {
      // A new context for each case starts with an empty cache. That is why `template-misc.html`
      // appears twice: each tap is measured on a page where the other has fetched nothing.
      const { page, context } = await newPlayer(suite.browser);
      const fetched = new Set<string>();
      // Attached before `goto`, or the requests made during loading would be missed.
      page.on('request', (request) => {
        const file = request.url().split('/').pop()!;
        // Code files only: the fixture page `otp.html` and its own script are not the behaviour's code.
        if (!file.endsWith('.js') || file.includes('.astro_')) return;
        // The dot after the name stops a longer file name that merely begins the same way from
        // counting. Repeated requests collapse in the set.
        for (const chunk of chunks) if (file.startsWith(`${chunk}.`)) fetched.add(chunk);
      });
      await page.goto(at(path));
      await page.waitForLoadState('networkidle');
      // Both sides are sorted because requests arrive in no fixed order. The lists are compared
      // whole, so any listed chunk fetched too early fails the case.
      expect([...fetched].sort(), path).toEqual([...atLoad].sort());
      const expected = [...atLoad];
      for (const [tap, chunk] of taps) {
        await page.locator(tap).first().click();
        // `expected` grows with each tap: `picture-select` at load, then `popovers` after the tap,
        // and nothing else from the list.
        expected.push(chunk);
        await expect.poll(() => [...fetched].sort(), { message: `${path}: ${tap}` }).toEqual([...expected].sort());
      }
      await context.close();
    }
  });
});

describe('entrance animations', () => {
  // The user agent is the only option these cases pass to `newPlayer`, so phone and desktop differ
  // by this string and not by screen size.
  const PHONE =
    'Mozilla/5.0 (Linux; Android 11; Tecno) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
  const DESKTOP = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
  // Writes each current animation as duration/delay, so `800/200` is 800 ms after a 200 ms delay,
  // and no animation gives an empty string. Unlike `fadeDurations`, it also counts animations from
  // style sheets.
  const box = (page: Page) =>
    page.locator('#box').evaluate((element) => ({
      visibility: getComputedStyle(element).visibility,
      played: element
        .getAnimations()
        .map((a) => `${a.effect!.getTiming().duration}/${a.effect!.getTiming().delay}`)
        .join(),
    }));
  /** Scrolls so that the box's top edge is `inside` pixels above the bottom of the view. */
  const bringIn = (page: Page, inside: number) =>
    page.evaluate(async (px) => {
      // Adding the scroll offset turns a position in the view into one in the document, so the sum
      // holds wherever the page was scrolled before.
      const top = document.getElementById('box')!.getBoundingClientRect().top + window.scrollY;
      // With the box at 1500, a view 800 high and `px` 30, this scrolls to 730: the box's top is
      // then at 770, 30 px inside. With -20 it scrolls to 680 and the top lies 20 px below the
      // edge.
      window.scrollTo(0, top - window.innerHeight + px);
      // Within a frame, scroll events come before the frame callbacks and intersection checks
      // after them, so the second frame ensures that both have had their turn.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }, inside);

  // The same 30 px start the default entrance but not the one with the 50 px offset, which needs
  // the 80 px case. On a phone the box is visible even 20 px below the view, and plays nothing.
  it('keeps a box hidden until it scrolls in, then plays its entrance; the second start waits 50 px and skips phones', async () => {
    // [start, browser, pixels of the box inside the view, visibility, entrance played]
    const cases: [string, string, number, string, string][] = [
      ['', DESKTOP, -20, 'hidden', ''],
      ['', DESKTOP, 30, 'visible', '800/200'],
      ['?start=offset', DESKTOP, 30, 'hidden', ''],
      ['?start=offset', DESKTOP, 80, 'visible', '800/200'],
      ['?start=offset', PHONE, -20, 'visible', ''],
    ];
    for (const [start, userAgent, inside, visibility, played] of cases) {
      const name = `${start || 'defaults'} ${userAgent === PHONE ? 'phone' : 'desktop'} ${inside} px`;
      const { page, context } = await newPlayer(suite.browser, { userAgent });
      await page.goto(at(`fixtures/entrance.html${start}`));
      await page.waitForLoadState('load');
      // An expected `hidden` is met by the very first read afterwards, so the two frames waited in
      // here are what give the page time to reveal the box.
      await bringIn(page, inside);
      await expect.poll(async () => (await box(page)).visibility, { message: name }).toBe(visibility);
      // Read straight after the visibility check, since an animation may drop out of the list once
      // its 200 + 800 ms are over.
      expect((await box(page)).played, name).toBe(played);
      await context.close();
    }
  });
});
