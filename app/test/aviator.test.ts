/*
 * Checks the helpers around the flying game: sharing, view count, analytics with consent, build
 * settings, device version and full screen. Most take the window, document, locale or clock as
 * arguments, so the tests pass fakes or spy on single browser functions. The analytics tests work
 * through globals on the shared window, which makes the cleanup after each test necessary.
 * Expected values are mostly tables whose rows mark the edges of a rule.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startAnalytics } from '../src/games/aviator/analytics';
import { aviatorSettings, shareImageAddress } from '../src/games/aviator/settings';
import { share, shareAddress, startShareBar, tweetText } from '../src/games/aviator/share-bar';
import { appleVersion } from '../src/games/aviator/sizing';
import { fullscreenRequest } from '../src/games/aviator/fullscreen';
import { formatViewCount } from '../src/games/aviator/view-count';
import { DESCRIPTION } from '../src/games/aviator/copies';

/**
 * Globals shared with the Google tag and the OneTrust consent script. Queue entries are
 * "arguments" objects and not arrays, which is why the tests spread them before comparing.
 */
type Consent = { dataLayer: IArguments[]; _optanonCallbacks: (() => void)[]; OnetrustActiveGroups?: string };
const page = () => window as unknown as Consent;

// The window and document outlive a test, so a leftover queue, callback list or script element
// would change the counts of the next one. Restoring the mocks also gives back the real
// window.open, screen size and matchMedia.
afterEach(() => {
  vi.restoreAllMocks();
  const w = page() as Partial<Consent>;
  delete w.dataLayer;
  delete w._optanonCallbacks;
  delete w.OnetrustActiveGroups;
  document.head.innerHTML = '';
  document.body.innerHTML = '';
});

describe('flying game: sharing', () => {
  // The limit is on the result: 107 characters plus three dots make 110 again, so 111 characters
  // come out shorter than they went in.
  it('sends a description of up to 110 characters whole and cuts a longer one to 107 and "..."', () => {
    const of = (n: number) => 'x'.repeat(n);
    expect(tweetText(of(110))).toBe(of(110));
    expect(tweetText(of(111))).toBe(`${of(107)}...`);
    expect(tweetText(of(111))).toHaveLength(110);
    expect(tweetText(DESCRIPTION)).toBe(DESCRIPTION);
    expect(DESCRIPTION).toHaveLength(78);
  });

  it('builds each network address with encoded values', () => {
    // The address has its own "?", "=" and "&"; unencoded, "&b=2" would be read as a parameter of
    // the share page.
    const at = 'https://quilora.example/englais/aviator.html?a=1&b=2';
    expect(shareAddress('facebook', at, DESCRIPTION)).toBe(
      `https://www.facebook.com/sharer.php?u=${encodeURIComponent(at)}&t=${encodeURIComponent(DESCRIPTION)}`,
    );
    // Cutting comes before encoding: 120 letters become 107 and the dots, and only then are they
    // escaped. The other order could split an escape sequence.
    const long = 'y'.repeat(120);
    expect(shareAddress('twitter', at, long)).toBe(
      `https://twitter.com/intent/tweet?text=${encodeURIComponent('y'.repeat(107) + '...')}&url=${encodeURIComponent(at)}`,
    );
    // An unknown network gives null, not an address.
    expect(shareAddress('myspace', at, long)).toBeNull();
  });

  it('opens one reused, centred 640 by 380 window named "name", and focuses it', () => {
    const focus = vi.fn();
    const opened: Partial<Window> = { focus };
    const open = vi.spyOn(window, 'open').mockReturnValue(opened as Window);
    // The position follows from the screen: (1280 - 640) / 2 = 320 from the left and (800 - 380) /
    // 2 = 210 from the top.
    vi.spyOn(window.screen, 'width', 'get').mockReturnValue(1280);
    vi.spyOn(window.screen, 'height', 'get').mockReturnValue(800);
    share(window, 'twitter', DESCRIPTION);
    const [address, name, features] = open.mock.calls[0]!;
    // The space in the text is written "%20", as encodeURIComponent does, and not "+" as in the
    // account form bodies.
    expect(String(address)).toMatch(/^https:\/\/twitter\.com\/intent\/tweet\?text=Loop%20and/);
    // A fixed window name makes the browser load a second share into the window already open.
    expect(name).toBe('name');
    // The size and the centring on the screen; the window's plain chrome flags are a constant.
    for (const part of ['width=640', 'height=380', 'left=320', 'top=210']) {
      expect(features, part).toContain(part);
    }
    expect(focus).toHaveBeenCalledOnce();

    // Browsers return null from window.open when they block the popup, so focus must not be called
    // on the result unchecked.
    open.mockReturnValue(null);
    expect(() => share(window, 'facebook', DESCRIPTION), 'a refused window').not.toThrow();
  });

  it('fills the bar with Facebook then Twitter, and with one Kik button only in Kik mode', () => {
    const card = { title: 'SWOOOP', text: DESCRIPTION, pic: 'img/p.jpg', big: true };
    const social = document.createElement('div');
    // Without a Kik object the bar gets the two network buttons; an enabled one replaces both with
    // its own button instead of adding a third.
    startShareBar(window, social, DESCRIPTION, undefined, card);
    expect([...social.children].map((c) => [c.className, c.getAttribute('data-network')])).toEqual([
      ['share fb', 'facebook'],
      ['share tw', 'twitter'],
    ]);
    const sent: unknown[] = [];
    const kikBar = document.createElement('div');
    startShareBar(window, kikBar, DESCRIPTION, { enabled: true, send: (c) => sent.push(c) }, card);
    // The click hands the whole card to send, not the description alone.
    (kikBar.firstElementChild as HTMLElement).click();
    expect([kikBar.children.length, kikBar.firstElementChild!.className, sent]).toEqual([1, 'share kik', [card]]);
  });
});

describe('flying game: view count', () => {
  it('groups the count by thousands in the locale, and leaves a page without a count alone', () => {
    // The French value is computed because its group separator is a special space that differs
    // between versions of the locale data. Text that is not a number, such as "many", stays as it
    // was.
    const cases: [string, string, string][] = [
      ['en-US', '1698042', '1,698,042'],
      ['de-DE', '1698042', '1.698.042'],
      ['fr-FR', '1698042', new Intl.NumberFormat('fr-FR').format(1698042)],
      ['en-US', 'many', 'many'],
    ];
    for (const [locale, stored, shown] of cases) {
      document.body.innerHTML = `<div class="views"><span id="viewcount">${stored}</span></div>`;
      formatViewCount(document, locale);
      expect(document.getElementById('viewcount')!.textContent, `${locale} ${stored}`).toBe(shown);
    }
    document.body.innerHTML = '<p>no count</p>';
    expect(() => formatViewCount(document, 'en-US')).not.toThrow();
  });
});

describe('flying game: analytics and consent', () => {
  // Reads the queue anew at each call, as startAnalytics may create it after the test has begun.
  const commands = () => page().dataLayer.map((entry) => [...entry]);

  it('starts denied, waits 1000 ms for an update, and loads no tag library without a property', () => {
    // The injected clock fixes the date in the "js" command. The denied default has to be queued
    // ahead of anything that measures, or the tag would start without a consent state.
    startAnalytics(window, { analyticsProperty: '', consentDeveloperId: 'dev1' }, () => new Date(0));
    expect(commands()).toEqual([
      ['set', 'developer_id.dev1', true],
      ['consent', 'default', { analytics_storage: 'denied', ad_storage: 'denied', wait_for_update: 1000 }],
      ['js', new Date(0)],
    ]);
    expect(document.querySelectorAll('script').length).toBe(0);
  });

  it('configures the property, marks a stand-alone app, and loads the tag library without waiting', () => {
    // Answers true for the stand-alone query alone, so a lookup of another display mode would not
    // set the dimension.
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (query) => ({ matches: query === '(display-mode: standalone)' }) as MediaQueryList,
    );
    startAnalytics(window, { analyticsProperty: 'G-TEST1', consentDeveloperId: 'dev1' });
    // Skips the three opening commands that the previous test pins down. The dimension precedes
    // "config", so it already holds when the property is configured.
    expect(commands().slice(3)).toEqual([
      ['set', { dimension1: true }],
      ['config', 'G-TEST1'],
    ]);
    const script = document.head.querySelector('script')!;
    expect([script.async, script.src]).toEqual([true, 'https://www.googletagmanager.com/gtag/js?id=G-TEST1']);
  });

  it('sends a consent update only when the consent service reports a granted group', () => {
    // The groups arrive as one comma-framed string. C0002 grants analytics and C0004 ads; the
    // others grant neither, and then no command is sent rather than an update that denies both.
    const cases: [string, string | undefined, unknown][] = [
      ['no groups', undefined, undefined],
      ['other groups only', ',C0001,C0003,', undefined],
      ['analytics', ',C0001,C0002,', { analytics_storage: 'granted', ad_storage: 'denied' }],
      ['ads', ',C0004,', { analytics_storage: 'denied', ad_storage: 'granted' }],
      ['both', ',C0002,C0004,', { analytics_storage: 'granted', ad_storage: 'granted' }],
    ];
    for (const [name, groups, update] of cases) {
      const w = page() as Partial<Consent>;
      // The cleanup hook runs after the whole test, not after each row, so the queue is dropped
      // here by hand.
      delete w.dataLayer;
      // Plays a callback registered earlier by another script. It must survive, so the new one is
      // appended and found at index 1 below.
      w._optanonCallbacks = [() => {}];
      if (groups === undefined) delete w.OnetrustActiveGroups;
      else w.OnetrustActiveGroups = groups;
      startAnalytics(window, { analyticsProperty: '', consentDeveloperId: 'dev1' });
      expect(page()._optanonCallbacks, `${name}: kept the service's own list`).toHaveLength(2);
      // Counts the start-up commands, so that the comparison covers just what the callback adds.
      const before = commands().length;
      page()._optanonCallbacks[1]!();
      const sent = commands().slice(before);
      expect(sent, name).toEqual(update === undefined ? [] : [['consent', 'update', update]]);
    }
  });
});

describe('flying game: settings and device', () => {
  it('reads build settings with safe defaults', () => {
    expect(aviatorSettings({})).toEqual({
      gameUrl: 'aviator/stand-in.html',
      gameHosted: false,
      siteUrl: '',
      gameImage: 'img/TKYXB8-image-50.jpg',
      hostHome: 'https://playcanvas.com/',
      analyticsProperty: '',
      consentKey: '',
      consentDeveloperId: 'dYWJhMj',
    });
    // Giving a game address also turns gameHosted on, and the spaces around the analytics id are
    // trimmed.
    const set = aviatorSettings({
      PUBLIC_AVIATOR_GAME_URL: 'https://games.example/p/1/',
      PUBLIC_AVIATOR_ANALYTICS_ID: ' G-1 ',
    });
    expect([set.gameUrl, set.gameHosted, set.analyticsProperty]).toEqual(['https://games.example/p/1/', true, 'G-1']);
  });

  it('gives share cards an absolute picture address, or none without a site address', () => {
    // Columns: picture, site address, tree folder, result. The site's own path is kept, with or
    // without a closing slash, and the folder goes between it and the picture. A picture that is
    // already absolute needs no site.
    const cases: [string, string, string | undefined, string | undefined][] = [
      ['img/TKYXB8-image-50.jpg', 'https://play.example', undefined, 'https://play.example/img/TKYXB8-image-50.jpg'],
      [
        'img/TKYXB8-image-50.jpg',
        'https://play.example/app/',
        'englais',
        'https://play.example/app/englais/img/TKYXB8-image-50.jpg',
      ],
      [
        'img/TKYXB8-image-50.jpg',
        'https://play.example/app',
        'BI',
        'https://play.example/app/BI/img/TKYXB8-image-50.jpg',
      ],
      ['img/TKYXB8-image-50.jpg', '', 'englais', undefined],
      ['https://cdn.example/swooop.jpg', '', undefined, 'https://cdn.example/swooop.jpg'],
    ];
    for (const [image, site, folder, expected] of cases)
      expect(shareImageAddress(image, site, folder), `${image} on ${site || 'no site'}`).toBe(expected);
  });

  it('reads the system version of Apple devices only', () => {
    // A missing patch number counts as 0, so "12_4" gives [12, 4, 0]. The Mac row has a version in
    // its text and still gives null, because the device kind is tested before the version is used.
    const cases: [string, string, [number, number, number] | null][] = [
      ['iPhone', '5.0 (iPhone; CPU iPhone OS 12_4 like Mac OS X)', [12, 4, 0]],
      ['iPad', '5.0 (iPad; CPU OS 15_2_1 like Mac OS X)', [15, 2, 1]],
      ['iPod touch', '5.0 (iPod; CPU iPhone OS 9_3_5 like Mac OS X)', [9, 3, 5]],
      ['Linux armv8l', '5.0 (Linux; Android 10)', null],
      ['MacIntel', '5.0 (Macintosh; Intel Mac OS X 10_15_7)', null],
    ];
    for (const [platform, version, expected] of cases)
      expect(appleVersion(platform, version), platform).toEqual(expected);
  });
});

describe('flying game: full screen', () => {
  it('asks under the standard name first, then a vendor-prefixed one, and offers nothing without either', () => {
    const calls: string[] = [];
    // Makes a bare object with just the named methods, each logging its own name, so the log shows
    // which one was picked.
    const frame = (names: string[]) =>
      Object.fromEntries(names.map((name) => [name, () => calls.push(name)])) as unknown as HTMLElement;
    // The prefixed name is listed first on purpose: the standard one must win whatever the order
    // of the properties.
    fullscreenRequest(frame(['webkitRequestFullscreen', 'requestFullscreen']))!();
    fullscreenRequest(frame(['mozRequestFullScreen']))!();
    fullscreenRequest(frame(['msRequestFullscreen']))!();
    expect(calls).toEqual(['requestFullscreen', 'mozRequestFullScreen', 'msRequestFullscreen']);
    expect(fullscreenRequest(frame([]))).toBeUndefined();
  });
});
