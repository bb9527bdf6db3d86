/**
 * The backend's base address: the build's `PUBLIC_BACKEND_BASE`, given a final slash, or by
 * default the origin that served the page.
 */
export function backendAddress(configured: string | undefined, page: string): string {
  if (configured) return configured.endsWith('/') ? configured : configured + '/';
  return new URL('/', page).href;
}
