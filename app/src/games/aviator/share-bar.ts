/**
 * The share bar. With the Kik kit in Kik mode it offers one Kik button; otherwise Facebook then
 * Twitter, each opening the share address in one reused, fixed-size, centred window.
 */
import type { KikKit } from './kik';

/**
 * Counts the tweet's text with its closing dots, in UTF-16 units; the page address travels in a
 * parameter of its own and is not counted.
 */
export const TWEET_LIMIT = 110;
export const SHARE_WINDOW = { name: 'name', width: 640, height: 380 } as const;

/**
 * A text of 110 characters passes unchanged; one of 111 keeps its first 107 and gains three dots,
 * which makes 110 again.
 */
export function tweetText(description: string): string {
  return description.length <= TWEET_LIMIT ? description : `${description.slice(0, TWEET_LIMIT - 3)}...`;
}

/**
 * Each value is encoded on its own, so an "&" or "#" in the page address cannot break up the
 * query. Facebook gets the whole description, Twitter the shortened one. Any other network gives
 * null, which `share` takes as nothing to open.
 */
export function shareAddress(network: string, page: string, description: string): string | null {
  const e = encodeURIComponent;
  if (network === 'facebook') return `https://www.facebook.com/sharer.php?u=${e(page)}&t=${e(description)}`;
  if (network === 'twitter') return `https://twitter.com/intent/tweet?text=${e(tweetText(description))}&url=${e(page)}`;
  return null;
}

/**
 * On a 1920 by 1080 screen, left is 960 - 320 = 640 and top is 540 - 190 = 350. A screen narrower
 * than the window gives a negative left: 360 wide gives -140.
 */
export function shareWindowFeatures(screenWidth: number, screenHeight: number): string {
  const left = screenWidth / 2 - SHARE_WINDOW.width / 2;
  const top = screenHeight / 2 - SHARE_WINDOW.height / 2;
  return (
    'toolbar=no, location=no, directories=no, status=no, menubar=no, scrollbars=no, resizable=no, copyhistory=no, ' +
    `width=${SHARE_WINDOW.width}, height=${SHARE_WINDOW.height}, top=${top}, left=${left}`
  );
}

/**
 * The page address is read at the click, so it carries the query and fragment of that moment.
 */
export function share(win: Window, network: string, description: string): void {
  const address = shareAddress(network, win.location.href, description);
  if (!address) return;
  const opened = win.open(address, SHARE_WINDOW.name, shareWindowFeatures(win.screen.width, win.screen.height));
  // A blocked window comes back as null. Focusing matters on a second share, when the reused
  // window may lie behind the page.
  if (opened && typeof opened.focus === 'function') opened.focus();
}

export function addNetwork(social: HTMLElement, network: string, className: string): HTMLElement {
  const block = social.ownerDocument.createElement('div');
  block.className = `share ${className}`;
  block.dataset.network = network;
  block.setAttribute('role', 'button');
  block.setAttribute('aria-label', network);
  social.append(block);
  return block;
}

export interface ShareCard {
  title: string;
  text: string;
  pic: string;
  big: boolean;
}

export function startShareBar(
  win: Window,
  social: HTMLElement,
  description: string,
  kik: KikKit | undefined,
  card: ShareCard,
): void {
  // Presence alone is not enough: `kikKit` returns a kit it finds with `enabled` set to false, and
  // that leads to the two buttons below.
  if (kik?.enabled) {
    addNetwork(social, 'kik', 'kik').addEventListener('click', () => kik.send(card));
    return;
  }
  for (const [network, className] of [
    ['facebook', 'fb'],
    ['twitter', 'tw'],
  ] as const) {
    const button = addNetwork(social, network, className);
    button.addEventListener('click', () => share(win, button.dataset.network ?? '', description));
  }
}
