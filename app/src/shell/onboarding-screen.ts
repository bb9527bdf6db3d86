/** Onboarding: "fr" at every start, then the chosen language on every change; the entrance animations. */
import { sessionStore } from '../account';
import { enhanceSelect } from './select-picker';
import { installCarouselPresets } from './carousel-presets';
import { installThemeSettings } from './theme-settings';
import { lifecycle } from './lifecycle';
import { splashStep } from './start-up';

export function startOnboarding(doc: Document = document): void {
  installCarouselPresets();
  installThemeSettings();
  const store = sessionStore();
  const select = doc.getElementById('langue') as HTMLSelectElement;
  enhanceSelect(select);
  select.value = 'fr';
  select.dispatchEvent(new Event('change'));
  store.write('langue', 'fr');
  select.addEventListener('change', () => {
    store.write('langue', select.value);
    keepTreeOffline(doc, select.value);
  });
  // After Back the browser may bring back the select it had, or the whole screen as it was:
  // the select then shows what the store holds, so what LET'S GAME opens is what it shows.
  doc.defaultView?.addEventListener('pageshow', () => {
    const stored = store.read('langue');
    if (stored !== null && stored !== select.value && [...select.options].some((o) => o.value === stored)) {
      select.value = stored;
      select.dispatchEvent(new Event('change'));
    }
  });
  lifecycle().onLoad(() => splashStep(doc));
  // The entrance kit starts twice: with its defaults, then 50 px in and never on a phone. Its
  // code comes only when the screen holds boxes for it.
  if (doc.querySelector('.wow')) {
    void import('./entrance').then(({ startEntrance }) => {
      startEntrance(doc);
      startEntrance(doc, { offset: 50, mobile: false });
    });
  }
}

/**
 * The worker keeps the tree of the language the player chose, so that the screens it leads to
 * open offline later; the worker is there once the screen has loaded, and a choice made before
 * waits for it. Nothing is kept before a choice: French, left as it is, is kept by the root
 * welcome that "LET'S GAME" opens, and the other trees only when chosen.
 */
function keepTreeOffline(doc: Document, tree: string): void {
  const worker = doc.defaultView?.navigator.serviceWorker;
  if (!worker || !/^https?:$/.test(doc.location.protocol)) return;
  void worker.ready.then((registration) => registration.active?.postMessage({ tree }));
}
