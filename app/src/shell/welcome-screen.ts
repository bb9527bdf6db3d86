/**
 * Welcome: the forward by language and the sign-in block are decided by the screen's inline
 * scripts before the first paint (so nothing moves and no French screen is fetched in vain);
 * the module starts the frame.
 */
import { bootFrame } from './boot';

export function startWelcome(): void {
  bootFrame();
}
