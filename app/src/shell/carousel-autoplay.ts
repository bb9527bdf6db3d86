/** The autoplay plugin, fetched beside the carousel control only for a row that plays by itself. */
export { default } from 'embla-carousel-autoplay';
