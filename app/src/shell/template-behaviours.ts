/**
 * The template's own behaviours (chat box, one-time codes, install prompt, ...). Every one is
 * bound at document ready, so its timers and listeners start with the screen; code that only a
 * player's action needs is fetched at that first action. No shipped screen holds most of these
 * elements, so a screen pays for nothing it does not hold.
 */
import { handleToggleButton } from './behaviours/tree-items';
import { handleCustomFileInput } from './behaviours/file-label';
import { handleScrollTop } from './behaviours/scroll-top';
import { handlePWAModal } from './behaviours/install-prompt';
import { handleSearch } from './behaviours/list-filter';
import { handleOtp } from './behaviours/otp';

export type Behaviour = (doc: Document) => void;

/** The same event again, for the behaviour that has just been attached. */
function again(event: Event): Event {
  if (event instanceof MouseEvent) return new MouseEvent(event.type, event);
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

const chat = () => import('./behaviours/chat-box');
const pictures = () => import('./behaviours/picture-select');

export const templateBehaviours = {
  handleToggleButton,
  handleChatBox: onFirstUse('.btn-chat, #btn-chat', { click: '.btn-chat, #btn-chat' }, 'handleChatBox', chat),
  handleScrollTop,
  photoGallery: onFirstUse(
    '.photo-gallery',
    { click: '.photo-gallery a[href]' },
    'photoGallery',
    () => import('./behaviours/photo-gallery'),
  ),
  handleCustomFileInput,
  handleMessageHandle: onFirstUse(
    '.message-area, #message-area, .messagebar-sheet-image',
    { click: ':is(.message-area, #message-area) :is(.icon-popup, #icon-popup)', change: '.messagebar-sheet-image' },
    'handleMessageHandle',
    chat,
  ),
  handlePWAModal,
  handleSearch,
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
