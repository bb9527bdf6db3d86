/**
 * The entrance-animation kit: every `wow` box waits hidden until it scrolls into view, then
 * plays the entrance named by its class (`fadeInUp`, `zoomIn`, ...), with `data-wow-duration`,
 * `data-wow-delay` and `data-wow-iteration`. A start with an offset reveals a box only once it
 * is that many pixels inside the view; a start with `mobile: false` does nothing on a phone.
 */
export interface EntranceOptions {
  offset?: number;
  mobile?: boolean;
}

const MOBILE = /Android|webOS|iPhone|iPad|iPod|BlackBerry|IEMobile|Opera Mini/i;
const shown = new WeakSet<Element>();

const away = (x: string, y: string) => [
  { opacity: 0, transform: `translate(${x}, ${y})` },
  { opacity: 1, transform: 'none' },
];
const ENTRANCES: Record<string, Keyframe[]> = {
  fadeIn: [{ opacity: 0 }, { opacity: 1 }],
  fadeInUp: away('0', '40px'),
  fadeInDown: away('0', '-40px'),
  fadeInLeft: away('-40px', '0'),
  fadeInRight: away('40px', '0'),
  slideInUp: [{ transform: 'translateY(100%)' }, { transform: 'none' }],
  slideInDown: [{ transform: 'translateY(-100%)' }, { transform: 'none' }],
  zoomIn: [
    { opacity: 0, transform: 'scale(.3)' },
    { opacity: 1, transform: 'none' },
  ],
  bounceIn: [
    { opacity: 0, transform: 'scale(.3)', easing: 'cubic-bezier(.2,.6,.35,1)' },
    { opacity: 1, transform: 'scale(1.1)', offset: 0.5 },
    { transform: 'scale(.95)', offset: 0.75 },
    { opacity: 1, transform: 'none' },
  ],
};

/** "1s", "500ms" or a bare number of seconds, in milliseconds. */
export function timeOf(text: string | undefined, fallback: number): number {
  if (!text) return fallback;
  const value = parseFloat(text);
  if (Number.isNaN(value)) return fallback;
  return /ms\s*$/.test(text) ? value : value * 1000;
}

function reveal(box: HTMLElement): void {
  if (shown.has(box)) return;
  shown.add(box);
  box.style.visibility = 'visible';
  box.classList.add('animated');
  const name = [...box.classList].find((c) => c in ENTRANCES) ?? 'fadeIn';
  const iterations = box.dataset.wowIteration === 'infinite' ? Infinity : Number(box.dataset.wowIteration ?? 1) || 1;
  box.animate(ENTRANCES[name]!, {
    duration: timeOf(box.dataset.wowDuration, 1000),
    delay: timeOf(box.dataset.wowDelay, 0),
    iterations,
    fill: 'backwards',
  });
}

export function startEntrance(doc: Document = document, { offset = 0, mobile = true }: EntranceOptions = {}): void {
  const view = doc.defaultView!;
  if (!mobile && MOBILE.test(view.navigator.userAgent)) return;
  const boxes = [...doc.querySelectorAll<HTMLElement>('.wow')].filter((box) => !shown.has(box));
  if (boxes.length === 0) return;
  if (!('IntersectionObserver' in view)) {
    boxes.forEach(reveal);
    return;
  }
  const watcher = new view.IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        watcher.unobserve(entry.target);
        reveal(entry.target as HTMLElement);
      }
    },
    { rootMargin: `0px 0px ${-offset}px 0px` },
  );
  for (const box of boxes) {
    box.style.visibility = 'hidden';
    watcher.observe(box);
  }
}
