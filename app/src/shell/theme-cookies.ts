/**
 * The two theme cookies, `themeColor_value` and `themeVersion_value`: one pair on path "/" for
 * all three trees, living 30 minutes from the last tap on a theme control. Screen loads read
 * them and never renew them.
 */
export const THEME_OPTIONS = ['themeColor', 'themeVersion'] as const;
export type ThemeOption = (typeof THEME_OPTIONS)[number];

export const THEME_COOKIE_MINUTES = 30;

export function cookieName(option: ThemeOption): string {
  return `${option}_value`;
}

/**
 * Writes one cookie for 30 minutes on path "/". The hours argument is kept for callers that
 * pass one; it never changes the lifetime. The value is written as it is: every value is a
 * plain word.
 */
export function setCookie(name: string, value: string, _hours?: number, doc: Document = document): void {
  const expires = new Date(Date.now() + THEME_COOKIE_MINUTES * 60 * 1000).toUTCString();
  doc.cookie = `${name}=${value};expires=${expires};path=/`;
}

/** The value of the first cookie called `name`, or the empty text when there is none. */
export function getCookie(name: string, doc: Document = document): string {
  let all = doc.cookie;
  try {
    all = decodeURIComponent(all);
  } catch {
    // A stray "%" elsewhere in the cookie text must not cost the player their theme.
  }
  const prefix = `${name}=`;
  for (const piece of all.split(';')) {
    const trimmed = piece.replace(/^\s+/, '');
    if (trimmed.startsWith(prefix)) return trimmed.slice(prefix.length);
  }
  return '';
}

/** The controls that turn dark mode on and off: the header button and the side-menu switch. */
export function darkModeControls(doc: Document = document): HTMLElement[] {
  return [...doc.querySelectorAll<HTMLElement>('.theme-btn')];
}

/** A cookie's value as a choice: an empty value, or 1, counts as no choice. */
function chosen(option: ThemeOption, doc: Document): string {
  const value = getCookie(cookieName(option), doc);
  return value === '' || Number(value) === 1 ? '' : value;
}

/**
 * Brings a screen that the back-forward cache kept back in line with the cookies, which other
 * screens may have rewritten meanwhile: the look is set both ways, not only added.
 */
export function reapplyThemeCookies(doc: Document = document): void {
  const colour = chosen('themeColor', doc);
  if (colour) doc.body.setAttribute('data-theme-color', colour);
  else doc.body.removeAttribute('data-theme-color');
  doc.body.classList.remove('theme-dark');
  const version = chosen('themeVersion', doc);
  if (version && !/\s/.test(version)) doc.body.classList.add(version);
}

/**
 * Applies the cookies to the screen, `themeColor` then `themeVersion`; an empty value, or 1,
 * counts as no choice.
 */
export function setThemePanel(doc: Document = document): void {
  for (const option of THEME_OPTIONS) {
    const value = getCookie(cookieName(option), doc);
    if (value === '' || Number(value) === 1) continue;
    if (option === 'themeColor') {
      doc.body.setAttribute('data-theme-color', value);
    } else {
      try {
        doc.body.classList.add(value);
      } catch {
        // A value with blanks is not one of ours: it leaves the light look.
        continue;
      }
      for (const control of darkModeControls(doc)) control.classList.add('active');
    }
  }
}
