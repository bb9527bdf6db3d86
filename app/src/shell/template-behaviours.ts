/**
 * The template's own behaviours (chat box, one-time codes, install prompt, ...). Every one is
 * bound at document ready, so its timers and listeners start with the screen; its code is
 * fetched at the first use and handed that use. No shipped screen holds most of these elements,
 * so a screen pays for nothing it does not hold, and the screens that do pay at the first tap.
 */
import { scheduleInstallPrompt } from './behaviours/install-prompt';
import { SCROLL_TOP_OFFSET } from './behaviours/scroll-top-offset';

export type Behaviour = (doc: Document) => void;

/** The same event again, for the behaviour that has just been attached. */
function again(event: Event): Event {
  if (event instanceof MouseEvent) return new MouseEvent(event.type, event);
  if (event instanceof KeyboardEvent) return new KeyboardEvent(event.type, event);
  return new Event(event.type, { bubbles: true, cancelable: true });
}

/**
 * A behaviour whose code comes with its first use: `uses` maps each event type to the elements
 * it acts on. The first such event fetches the code, attaches it, and hands it that event.
 */
function onFirstUse<K extends string>(
  present: string,
  uses: Record<string, string>,
  name: K,
  load: () => Promise<Record<K, Behaviour>>,
): Behaviour {
  return (doc) => {
    if (!doc.querySelector(present)) return;
    let fetching = false;
    const first = (event: Event) => {
      const target = (event.target as Element | null)?.closest?.(uses[event.type]!);
      if (!target || fetching) return;
      fetching = true;
      event.preventDefault();
      event.stopImmediatePropagation();
      for (const type of Object.keys(uses)) doc.removeEventListener(type, first, true);
      load().then(
        (module) => {
          module[name](doc);
          target.dispatchEvent(again(event));
        },
        () => {},
      );
    };
    for (const type of Object.keys(uses)) doc.addEventListener(type, first, true);
  };
}

/** A behaviour that must draw at start (the select pickers): its code comes where it is held. */
function whereHeld<K extends string>(selector: string, name: K, load: () => Promise<Record<K, Behaviour>>): Behaviour {
  return (doc) => {
    if (!doc.querySelector(selector)) return;
    load().then(
      (module) => module[name](doc),
      () => {},
    );
  };
}

/** The scroll-to-top button: its first use is the first scroll past the offset where it shows. */
const handleScrollTop: Behaviour = (doc) => {
  if (!doc.querySelector('.scroltop, #scroltop')) return;
  const view = doc.defaultView!;
  const first = () => {
    if (view.scrollY <= SCROLL_TOP_OFFSET) return;
    view.removeEventListener('scroll', first);
    import('./behaviours/scroll-top').then(
      ({ handleScrollTop: attach }) => {
        attach(doc);
        view.dispatchEvent(new Event('scroll'));
      },
      () => {},
    );
  };
  view.addEventListener('scroll', first, { passive: true });
};

/** One-time-code boxes: one character each from the start; their code comes with the first key. */
const otp = onFirstUse('#otp', { keyup: '.digit-group input' }, 'handleOtp', () => import('./behaviours/otp'));
const handleOtp: Behaviour = (doc) => {
  if (!doc.getElementById('otp')) return;
  for (const input of doc.querySelectorAll<HTMLInputElement>('.digit-group input')) input.maxLength = 1;
  otp(doc);
};

/** The install prompt: its wait starts here; the closers' slide comes with the first close. */
const closers = onFirstUse(
  '.pwa-offcanvas',
  { click: '.pwa-backdrop, .pwa-close, .pwa-btn' },
  'handlePWAClosers',
  () => import('./behaviours/install-prompt-close'),
);
const handlePWAModal: Behaviour = (doc) => {
  if (scheduleInstallPrompt(doc)) closers(doc);
};

const chat = () => import('./behaviours/chat-box');
const pictures = () => import('./behaviours/picture-select');

export const templateBehaviours = {
  handleToggleButton: onFirstUse(
    '.wv-treeview-item',
    { click: '.wv-treeview-item' },
    'handleToggleButton',
    () => import('./behaviours/tree-items'),
  ),
  handleChatBox: onFirstUse('.btn-chat, #btn-chat', { click: '.btn-chat, #btn-chat' }, 'handleChatBox', chat),
  handleScrollTop,
  photoGallery: onFirstUse(
    '.photo-gallery',
    { click: '.photo-gallery a[href]' },
    'photoGallery',
    () => import('./behaviours/photo-gallery'),
  ),
  handleCustomFileInput: onFirstUse(
    '.custom-file-input',
    { change: '.custom-file-input' },
    'handleCustomFileInput',
    () => import('./behaviours/file-label'),
  ),
  handleMessageHandle: onFirstUse(
    '.message-area, #message-area, .messagebar-sheet-image',
    { click: ':is(.message-area, #message-area) :is(.icon-popup, #icon-popup)', change: '.messagebar-sheet-image' },
    'handleMessageHandle',
    chat,
  ),
  handlePWAModal,
  handleSearch: onFirstUse(
    '#myInput',
    { keyup: '#myInput', click: '.search-input .btn-close' },
    'handleSearch',
    () => import('./behaviours/list-filter'),
  ),
  handleImageSelect: whereHeld('select.image-select', 'handleImageSelect', pictures),
  handleOtp,
  popovers: onFirstUse(
    '[data-bs-toggle="popover"]',
    { click: '[data-bs-toggle="popover"]' },
    'popovers',
    () => import('./behaviours/popovers'),
  ),
  defaultSelects: whereHeld('select.default-select', 'defaultSelects', pictures),
} satisfies Record<string, Behaviour>;
