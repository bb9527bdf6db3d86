import { fadeOut } from './fade';

export const PRELOADER_DELAY = 300;
export const PRELOADER_FADE = 300;
export const SPLASH_DELAY = 2000;
export const SPLASH_FADE = 2000;

/** The preloader step: 300 ms after window load it fades out over 300 ms and is gone. */
export function preloaderStep(doc: Document = document): void {
  const preloader = doc.getElementById('preloader');
  if (!preloader) return;
  setTimeout(() => void fadeOut(preloader, PRELOADER_FADE), PRELOADER_DELAY);
}

/** The splash step of the onboarding screen: 2000 ms after window load, a 2000 ms fade. */
export function splashStep(doc: Document = document): void {
  const splash = doc.getElementById('splashscreen');
  if (!splash) return;
  setTimeout(() => {
    splash.classList.add('active');
    void fadeOut(splash, SPLASH_FADE);
  }, SPLASH_DELAY);
}
