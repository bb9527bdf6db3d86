/*
 * Checks how the theme choice is written to cookies, read back and applied to the page. The
 * functions take a document as an argument, so cookieJar() supplies one with fixed cookie text, a
 * log of writes and a body of its own, while controls are still looked up in the global test
 * document. That document is shared between tests, which is why afterEach has to clear it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getCookie, setCookie, setThemePanel } from '../src/shell/theme-cookies';

/** A document whose cookie text is given, recording what is written to it. */
function cookieJar(text = '') {
  const written: string[] = [];
  const body = document.createElement('body');
  return {
    written,
    body,
    doc: {
      get cookie() {
        return text;
      },
      // Writes go to the log and do not change what the getter returns, so reading and writing are
      // tested apart.
      set cookie(value: string) {
        written.push(value);
      },
      body,
      querySelectorAll: (selector: string) => document.querySelectorAll(selector),
    } as unknown as Document,
  };
}

afterEach(() => {
  // Without this, the clock faked in one test would stay on for those that follow.
  vi.useRealTimers();
  document.body.replaceChildren();
  document.body.className = '';
  document.body.removeAttribute('data-theme-color');
});

describe('setCookie', () => {
  it('writes name, value, a UTC date 30 minutes ahead and path "/", whatever the hours asked', () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T23:45:10Z') });
    // 23:45:10 plus 30 minutes is 00:15:10 on the next day, so the date must roll over as well.
    // Asking for 48 or 0 hours gives the same text.
    for (const hours of [undefined, 1, 48, 0]) {
      const jar = cookieJar();
      setCookie('themeVersion_value', 'theme-dark', hours, jar.doc);
      expect(jar.written, `hours ${hours}`).toEqual([
        'themeVersion_value=theme-dark;expires=Mon, 02 Mar 2026 00:15:10 GMT;path=/',
      ]);
    }
  });

  it('writes the value unencoded, and the empty value as nothing after "="', () => {
    const jar = cookieJar();
    setCookie('themeColor_value', 'color-deeporange', 1, jar.doc);
    setCookie('themeVersion_value', '', 1, jar.doc);
    expect(jar.written[0]).toMatch(/^themeColor_value=color-deeporange;expires=/);
    expect(jar.written[1]).toMatch(/^themeVersion_value=;expires=/);
  });
});

describe('getCookie', () => {
  // Names must match in full, and blanks before a name are dropped. decodeURIComponent throws on a
  // malformed escape such as a lone "%", so one bad cookie must not stop another from being read.
  const cases: [string, string, string][] = [
    ['no cookies at all', '', ''],
    ['the only cookie', 'themeColor_value=color-red', 'color-red'],
    ['leading blanks stripped', 'a=1;   themeColor_value=color-teal', 'color-teal'],
    ['first match wins', 'themeColor_value=color-red; themeColor_value=color-blue', 'color-red'],
    ['a longer name is not the name', 'xthemeColor_value=color-red; themeColor_valueX=1', ''],
    ['URI-component decoded', 'themeColor_value=color%2Dlime', 'color-lime'],
    ['empty value', 'themeVersion_value=; themeColor_value=color-red', 'color-red'],
    ['a stray "%" elsewhere keeps the reading', 'junk=50%; themeColor_value=color-pink', 'color-pink'],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => {
      expect(getCookie('themeColor_value', cookieJar(text).doc)).toBe(expected);
    });
  }
  // A missing cookie reads as '' too, so a caller cannot tell the two apart.
  it('reads an empty dark-mode cookie as empty', () => {
    expect(getCookie('themeVersion_value', cookieJar('themeVersion_value=').doc)).toBe('');
  });
});

describe('setThemePanel', () => {
  it('applies the colour and the dark look, and marks every dark-mode control active', () => {
    document.body.innerHTML =
      '<button class="theme-btn"></button><input type="checkbox" id="toggle-dark-menu" class="theme-btn">';
    // The controls sit in the global document, while the attribute and class are checked on
    // jar.body, the body of the document passed in.
    const jar = cookieJar('themeColor_value=color-yellow; themeVersion_value=theme-dark');
    setThemePanel(jar.doc);
    expect(jar.body.getAttribute('data-theme-color')).toBe('color-yellow');
    expect(jar.body.classList.contains('theme-dark')).toBe(true);
    expect([...document.querySelectorAll('.theme-btn')].map((c) => c.classList.contains('active'))).toEqual([
      true,
      true,
    ]);
  });

  it('skips an option whose cookie is missing, empty or 1', () => {
    const cases: [string, string][] = [
      ['none', ''],
      ['empty', 'themeColor_value=; themeVersion_value='],
      ['one', 'themeColor_value=1; themeVersion_value=1'],
    ];
    for (const [name, text] of cases) {
      document.body.innerHTML = '<button class="theme-btn"></button>';
      const jar = cookieJar(text);
      setThemePanel(jar.doc);
      expect(jar.body.hasAttribute('data-theme-color'), name).toBe(false);
      expect(jar.body.className, name).toBe('');
      expect(document.querySelector('.theme-btn')!.classList.contains('active'), name).toBe(false);
    }
  });
});
