/**
 * The template's own behaviours (chat box, one-time codes, install prompt, ...). No shipped
 * screen holds most of their elements, so each is fetched only on a screen that holds its
 * elements and attaches to them when it arrives.
 */
export type Behaviour = (doc: Document) => void;

/** A behaviour fetched only where `selector` finds an element. */
function onDemand<K extends string>(selector: string, name: K, load: () => Promise<Record<K, Behaviour>>): Behaviour {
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
  handleToggleButton: onDemand('.wv-treeview-item', 'handleToggleButton', () => import('./behaviours/tree-items')),
  handleChatBox: onDemand('.btn-chat, #btn-chat', 'handleChatBox', chat),
  handleScrollTop: onDemand('.scroltop, #scroltop', 'handleScrollTop', () => import('./behaviours/scroll-top')),
  photoGallery: onDemand('.photo-gallery', 'photoGallery', () => import('./behaviours/photo-gallery')),
  handleCustomFileInput: onDemand(
    '.custom-file-input',
    'handleCustomFileInput',
    () => import('./behaviours/file-label'),
  ),
  handleMessageHandle: onDemand('.message-area, #message-area, .messagebar-sheet-image', 'handleMessageHandle', chat),
  handlePWAModal: onDemand('.pwa-offcanvas', 'handlePWAModal', () => import('./behaviours/install-prompt')),
  handleSearch: onDemand('#myInput', 'handleSearch', () => import('./behaviours/list-filter')),
  handleImageSelect: onDemand('select.image-select', 'handleImageSelect', pictures),
  handleOtp: onDemand('#otp', 'handleOtp', () => import('./behaviours/otp')),
  popovers: onDemand('[data-bs-toggle="popover"]', 'popovers', () => import('./behaviours/popovers')),
  defaultSelects: onDemand('select.default-select', 'defaultSelects', pictures),
} satisfies Record<string, Behaviour>;
