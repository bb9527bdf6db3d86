/**
 * The behaviour script of the framed screens: `init` attaches the common behaviours in their
 * fixed order to the elements present at document ready; `load` runs the preloader step and
 * the select pickers; `resize` changes nothing. Template behaviours whose elements a screen
 * does not hold attach nothing.
 */
import { lifecycle, type Lifecycle } from './lifecycle';
import { handleMenubar, handleRemoveClass } from './behaviours/menubar';
import { handleShowPass } from './behaviours/show-pass';
import { handleActiveStar, handleGoBack, handleIsFixed } from './behaviours/header';
import { handleTabSlide } from './behaviours/tab-slide';
import { preloaderStep } from './start-up';
import { templateBehaviours, type Behaviour } from './template-behaviours';

export interface Vesmira {
  init(): void;
  load(): void;
  resize(): void;
}

/** The attach order; the template's own behaviours keep their places in it. */
export function behaviourOrder(): [string, Behaviour][] {
  const t = templateBehaviours;
  return [
    ['handleMenubar', handleMenubar],
    ['handleToggleButton', t.handleToggleButton],
    ['handleShowPass', handleShowPass],
    ['handleChatBox', t.handleChatBox],
    ['handleIsFixed', handleIsFixed],
    ['handleScrollTop', t.handleScrollTop],
    ['photoGallery', t.photoGallery],
    ['handleCustomFileInput', t.handleCustomFileInput],
    ['handleMessageHandle', t.handleMessageHandle],
    ['handleGoBack', handleGoBack],
    ['handlePWAModal', t.handlePWAModal],
    ['handleSearch', t.handleSearch],
    ['handleRemoveClass', handleRemoveClass],
    ['handleActiveStar', handleActiveStar],
    ['handleTabSlide', handleTabSlide],
    ['handleImageSelect', t.handleImageSelect],
    ['handleOtp', t.handleOtp],
  ];
}

export function createVesmira(doc: Document = document): Vesmira {
  return {
    init: () => {
      for (const [, attach] of behaviourOrder()) attach(doc);
    },
    load: () => {
      preloaderStep(doc);
      templateBehaviours.defaultSelects(doc);
    },
    resize: () => {},
  };
}

function darkSwitch(doc: Document): HTMLInputElement | null {
  return doc.getElementById('toggle-dark-menu') as HTMLInputElement | null;
}

/** Registers the three hooks of the behaviour script. */
export function installVesmira(doc: Document = document, hooks: Lifecycle = lifecycle()): Vesmira {
  const vesmira = createVesmira(doc);
  const dark = () => doc.body.classList.contains('theme-dark');
  hooks.onReady(() => {
    templateBehaviours.popovers(doc);
    vesmira.init();
    const toggle = darkSwitch(doc);
    if (dark() && toggle) toggle.checked = true;
  });
  hooks.onLoad(() => {
    vesmira.load();
    const toggle = darkSwitch(doc);
    if (dark() && toggle) {
      toggle.checked = true;
      toggle.classList.add('active');
    }
  });
  hooks.onResize(() => vesmira.resize());
  return vesmira;
}
