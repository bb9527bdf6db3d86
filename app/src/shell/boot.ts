/**
 * Starts the frame of a template-cut screen in page order: carousel presets, theme settings,
 * then the behaviour script. A screen's own logic runs after this, before document ready.
 */
import { installCarouselPresets } from './carousel-presets';
import { installThemeSettings } from './theme-settings';
import { installVesmira } from './vesmira';

export function bootFrame(options: { carousels?: boolean } = {}): void {
  if (options.carousels !== false) installCarouselPresets();
  installThemeSettings();
  installVesmira();
}

/** The tree the screen was built for. */
export function currentTree(doc: Document = document): 'fr' | 'en' | 'bi' {
  const tree = doc.documentElement.dataset.tree;
  return tree === 'en' || tree === 'bi' ? tree : 'fr';
}
