/**
 * The demo widget presets: range sliders, tree views and the star rating build at document
 * ready, charts draw at window load. Each looks for its fixed elements first and fetches its
 * code and library only on a screen that holds them.
 */
import { lifecycle } from '../lifecycle';

export const SLIDER_IDS = [
  'basic-slider',
  'slider-tooltips',
  'snap',
  'combined',
  'slider-pips',
  'disable1',
  'keypress',
  'soft',
  'slider-direction',
] as const;
export const CHART_IDS = ['wvPieChart', 'wvDoughnutChart', 'wvPolarChart'] as const;
export const TREE_IDS = ['treeDemo1', 'treeDemo2'] as const;

const holds = (doc: Document, ids: readonly string[]) => ids.some((id) => doc.getElementById(id));
const quietly = (work: Promise<unknown>) => void work.catch(() => {});

export function installWidgetPresets(doc: Document = document): void {
  const hooks = lifecycle();
  hooks.onReady(() => {
    if (holds(doc, SLIDER_IDS)) quietly(import('./range-sliders').then((m) => m.VesmiraUiSlider.init(doc)));
    if (holds(doc, TREE_IDS)) quietly(import('./tree-views').then((m) => m.wvTreeView.init(doc)));
    if (doc.querySelector('#stars .star, .stars .star'))
      quietly(import('./star-rating').then((m) => m.starRating(doc)));
  });
  hooks.onLoad(() => {
    if (holds(doc, CHART_IDS)) quietly(import('./charts').then((m) => m.wvSparkLine.init(doc)));
  });
}
