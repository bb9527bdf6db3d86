/**
 * The template's own behaviours (chat box, one-time codes, install prompt, ...). No framed
 * screen holds their elements today; each slot attaches nothing until its behaviour is built.
 */
export type Behaviour = (doc: Document) => void;

const none: Behaviour = () => {};

export const templateBehaviours = {
  handleToggleButton: none,
  handleChatBox: none,
  handleScrollTop: none,
  photoGallery: none,
  handleCustomFileInput: none,
  handleMessageHandle: none,
  handlePWAModal: none,
  handleSearch: none,
  handleImageSelect: none,
  handleOtp: none,
  popovers: none,
  defaultSelects: none,
} satisfies Record<string, Behaviour>;
