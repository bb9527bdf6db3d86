/**
 * The flying game's page, in page order: full screen and focus, the Kik kit (absent: Kik mode
 * off), full-window sizing, the share bar, the view count, analytics with consent.
 */
import type { Tree } from '../../trees';
import { startAnalytics } from './analytics';
import { AVIATOR_COPIES } from './copies';
import { fullscreenRequest } from './fullscreen';
import { kikKit } from './kik';
import { aviatorSettings, type AviatorSettings } from './settings';
import { startShareBar } from './share-bar';
import { appleVersion, createSizing } from './sizing';
import { formatViewCount } from './view-count';

export function startAviator(settings: AviatorSettings = aviatorSettings(), win: Window = window): void {
  const doc = win.document;
  const { card } = AVIATOR_COPIES[treeOf(doc)];
  const frame = doc.getElementById('frame') as HTMLIFrameElement;
  const container = doc.getElementById('container')!;
  const kik = kikKit(win);

  const request = fullscreenRequest(frame);
  const button = doc.getElementById('fullscreen');
  if (request && button) {
    button.classList.add('available');
    button.addEventListener('click', () => {
      void Promise.resolve(request()).catch(() => {});
      if (kik?.enabled) kik.browser?.statusBar?.(false);
    });
  }

  const legacy = win.navigator as unknown as Partial<Record<'platform' | 'appVersion', string>>;
  const sizing = createSizing({
    win,
    container,
    frame,
    footer: doc.getElementById('footer'),
    // The old platform and version texts are what tell an Apple device's system version.
    apple: appleVersion(legacy.platform ?? '', legacy.appVersion ?? ''),
  });
  let frameLoaded = false;
  const onFrameLoad = () => {
    frameLoaded = true;
    frame.contentWindow?.focus();
    sizing.reflow();
  };
  frame.addEventListener('load', onFrameLoad);
  // A quick frame may finish before this script runs; the window's load always comes after it.
  win.addEventListener('load', () => frameLoaded || onFrameLoad(), { once: true });
  win.addEventListener('resize', sizing.reflow);
  win.addEventListener('orientationchange', sizing.reflow);

  const description = doc.querySelector<HTMLMetaElement>('meta[name="description"]')?.content ?? '';
  const social = doc.getElementById('social');
  if (social) startShareBar(win, social, description, kik, { ...card, pic: settings.gameImage, big: true });

  formatViewCount(doc);
  startAnalytics(win, settings);
}

/** The tree the page was built for; read here so the page does not load the frame's scripts. */
function treeOf(doc: Document): Tree {
  const tree = doc.documentElement.dataset.tree;
  return tree === 'en' || tree === 'bi' ? tree : 'fr';
}
