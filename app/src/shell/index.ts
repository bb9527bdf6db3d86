export { bootFrame, currentTree } from './boot';
export { lifecycle, createLifecycle, type Lifecycle } from './lifecycle';
export { installVesmira, createVesmira, behaviourOrder, type Vesmira } from './vesmira';
export { preloaderStep, splashStep, PRELOADER_DELAY, PRELOADER_FADE, SPLASH_DELAY, SPLASH_FADE } from './start-up';
export { fadeOut, slideDown, slideUp } from './fade';
export { enhanceSelect } from './select-picker';
export { refreshCarousel } from './carousel-presets';
