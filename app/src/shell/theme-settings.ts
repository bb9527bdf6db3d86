/**
 * Theme settings: dark mode and the primary colour, kept in the two theme cookies. The page is
 * already themed by the start script in the page head; this applies the cookies to the dark-mode
 * controls again, keeps the side-menu switch in step with the look, and binds the controls.
 */
import {
  cookieName,
  darkModeControls,
  getCookie,
  reapplyThemeCookies,
  setCookie,
  setThemePanel,
} from './theme-cookies';

export { getCookie, setCookie, setThemePanel } from './theme-cookies';

const DARK = 'theme-dark';

function showMode(doc: Document, dark: boolean): void {
  for (const control of darkModeControls(doc)) {
    control.classList.toggle('active', dark);
    if (control instanceof HTMLInputElement) control.checked = dark;
  }
}

/** One tap on any dark-mode control flips the look once, for every control together. */
function bindDarkMode(doc: Document): void {
  for (const control of darkModeControls(doc)) {
    control.addEventListener('click', () => {
      const dark = doc.body.classList.toggle(DARK);
      showMode(doc, dark);
      setCookie(cookieName('themeVersion'), dark ? DARK : '', 1, doc);
    });
  }
}

const colourRadios = (doc: Document) => doc.querySelectorAll<HTMLInputElement>('input[name="theme_color"]');

function bindColours(doc: Document): void {
  for (const radio of colourRadios(doc)) {
    // The sheet opens with nothing ticked, even when the browser restores form state.
    radio.checked = false;
    // A click, not a change: a tap on the swatch already ticked renews the 30 minutes too.
    radio.addEventListener('click', () => {
      if (!radio.checked) return;
      doc.body.setAttribute('data-theme-color', radio.value);
      setCookie(cookieName('themeColor'), radio.value, 1, doc);
    });
  }
}

/**
 * Controls that mirror the cookies are set again once the browser has restored the screen: a
 * reload on Back refills form controls after the screen's code ran, and the back-forward cache
 * brings the screen back as it was left, whatever other screens chose since.
 */
function resyncOnShow(doc: Document): void {
  doc.defaultView?.addEventListener('pageshow', (event) => {
    if (event.persisted) reapplyThemeCookies(doc);
    showMode(doc, doc.body.classList.contains(DARK));
    const colour = getCookie(cookieName('themeColor'), doc);
    for (const radio of colourRadios(doc)) {
      // Only a swatch ticked on this very screen stays ticked, and only while it is the colour.
      if (!event.persisted || radio.value !== colour) radio.checked = false;
    }
  });
}

/** The palette button opens its bottom sheet; the close button and a tap beside it close it. */
function bindSheet(doc: Document): void {
  for (const opener of doc.querySelectorAll<HTMLElement>('.theme-color[data-sheet]')) {
    const sheet = doc.getElementById(opener.dataset.sheet ?? '');
    if (!(sheet instanceof HTMLDialogElement)) continue;
    opener.addEventListener('click', () => {
      if (!sheet.open) sheet.showModal();
    });
    if (sheet.dataset.bound !== undefined) continue;
    sheet.dataset.bound = '';
    for (const close of sheet.querySelectorAll('.sheet-close')) close.addEventListener('click', () => sheet.close());
    sheet.addEventListener('click', (event) => {
      if (event.target !== sheet) return;
      const box = sheet.getBoundingClientRect();
      const { clientX: x, clientY: y } = event as MouseEvent;
      const inside = x >= box.left && x <= box.right && y >= box.top && y <= box.bottom;
      if (!inside) sheet.close();
    });
  }
}

export function installThemeSettings(doc: Document = document): void {
  setThemePanel(doc);
  showMode(doc, doc.body.classList.contains(DARK));
  bindDarkMode(doc);
  bindColours(doc);
  bindSheet(doc);
  resyncOnShow(doc);
}
