/**
 * Full-window sizing of the game frame. `reflow` resizes at once and, unless a poll already
 * runs, watches the window's size every 100 ms for 2000 ms: phones report their final size
 * late after turning, and a running poll is neither doubled nor extended.
 */
export const POLL_EVERY = 100;
export const POLL_FOR = 2000;

/** The system version of an iPhone, iPod or iPad, from the platform name and version text. */
export function appleVersion(platform: string, appVersion: string): [number, number, number] | null {
  if (!/^iP(hone|od|ad)/.test(platform)) return null;
  const found = /OS (\d+)_(\d+)_?(\d+)?/.exec(appVersion);
  if (!found) return null;
  return [Number(found[1]), Number(found[2]), Number(found[3] ?? 0)];
}

export interface Sizing {
  resizeContainer(): void;
  reflow(): void;
}

export function createSizing(parts: {
  win: Window;
  container: HTMLElement;
  frame: HTMLElement;
  footer: HTMLElement | null;
  apple: [number, number, number] | null;
}): Sizing {
  const { win, container, frame, footer, apple } = parts;
  let seen = { width: -1, height: -1 };
  let poll: ReturnType<Window['setInterval']> | undefined;

  const resizeContainer = () => {
    const width = win.innerWidth;
    const height = win.innerHeight - (footer?.offsetHeight ?? 0);
    for (const element of [container, frame]) {
      element.style.width = `${width}px`;
      element.style.height = `${height}px`;
    }
    seen = { width: win.innerWidth, height: win.innerHeight };
    if (apple && apple[0] <= 12) win.scrollTo(0, 0);
  };

  const reflow = () => {
    resizeContainer();
    if (poll !== undefined) return;
    poll = win.setInterval(() => {
      if (win.innerWidth !== seen.width || win.innerHeight !== seen.height) resizeContainer();
    }, POLL_EVERY);
    win.setTimeout(() => {
      win.clearInterval(poll);
      poll = undefined;
    }, POLL_FOR);
  };

  return { resizeContainer, reflow };
}
