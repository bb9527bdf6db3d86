/** Onboarding: "fr" at every start, then the chosen language on every change. */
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
  select.addEventListener('change', () => store.write('langue', select.value));
  lifecycle().onLoad(() => splashStep(doc));
}
