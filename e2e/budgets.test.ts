/*
 * Checks the built app on disk, without a browser, against byte budgets and against the lists of
 * files that screens and the service worker load. The folder to check comes from the test run
 * through inject, so the run's setup must have provided appDir. Weights come from the bench
 * helpers, while the worker's lists are read straight from sw-manifest.json. The last test makes a
 * second release with one changed screen and compares the two manifests.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { FIRST_VISIT_BUDGET, brokenBudgets, firstVisitWeight, screensOf, weighScreen } from '../bench/screen-weight';
import { releaseWithChangedScreen, removeRelease } from '../bench/offline-bytes';

/**
 * Files maps a path to its revision, which is compared between releases. What a tree keeps up
 * front is its own list plus the shared one.
 */
interface Manifest {
  version: string;
  files: Record<string, string>;
  shared: string[];
  trees: Record<string, string[]>;
}
const manifestOf = (root: string): Manifest => JSON.parse(readFileSync(join(root, 'sw-manifest.json'), 'utf8'));

it('keeps every screen of every tree within its byte budgets on a cold load', () => {
  const root = inject('appDir');
  const screens = screensOf(root);
  // Guards the check below, which would pass on an empty list of screens.
  expect(screens).toContain('englais/welcome.html');
  // Each screen stays paired with its broken budgets, so a failure names the screen and not just
  // the budget.
  const broken = screens
    .map((screen) => [screen, brokenBudgets(weighScreen(root, screen))] as const)
    .filter(([, list]) => list.length > 0);
  expect(broken).toEqual([]);
});

it('loads up front the shared code and a screen’s own, never the code of another screen, in a few files', () => {
  const root = inject('appDir');
  // Each file by the name before its content hash.
  const upFront = (screen: string) =>
    weighScreen(root, screen)
      .files.filter((file) => /\.js$/.test(file))
      .map((file) => /([\w-]+)\.[\w-]+\.js$/.exec(file)![1]!)
      .sort();
  // Names come back sorted, so the expected lists are alphabetical. A file such as betting.a1b2.js
  // counts as betting; a script without a part between name and extension would make the match
  // null and the test throw.
  for (const folder of ['', 'englais/', 'BI/']) {
    expect(upFront(`${folder}login.html`), folder).toEqual(['shell']);
    expect(upFront(`${folder}index-2.html`), folder).toEqual(['betting', 'shell']);
    expect(upFront(`${folder}order-list.html`), folder).toEqual(['betting', 'shell']);
    expect(upFront(`${folder}details_game.html`), folder).toEqual(['bet-screen', 'betting', 'shell']);
    expect(upFront(`${folder}recharge.html`), folder).toEqual(['betting', 'recharge-screen', 'shell']);
  }
  // Beside a screen's lists, its code must leave room in the phone's six connections.
  const crowded = screensOf(root).filter((screen) => upFront(screen).length > 4);
  // Four files pass and five fail, which leaves two of the six connections for the lists.
  expect(crowded).toEqual([]);
});

describe('what the service worker costs', () => {
  it('a first visit to index.html then welcome.html, with what the worker keeps in the background, stays within its budget', () => {
    const { bytes, files } = firstVisitWeight(inject('appDir'));
    expect(files).toEqual(expect.arrayContaining(['index.html', 'welcome.html', 'details_game.html', 'sw.js']));
    expect(bytes, files.join(' ')).toBeLessThanOrEqual(FIRST_VISIT_BUDGET);
  });

  it('keeps up front only the screens of one tree, the road to it and their code, its two games included: no flying game, widget library or demo-only code', () => {
    const { shared, trees } = manifestOf(inject('appDir'));
    expect(Object.keys(trees).sort()).toEqual(['bi', 'en', 'fr']);
    // The fr tree has no folder of its own, so it is told by what its paths don't start with.
    const folders = { fr: /^(?!englais\/|BI\/)/, en: /^englais\//, bi: /^BI\// };
    for (const [tree, list] of Object.entries(trees)) {
      const screens = list.filter((path) => path.endsWith('.html'));
      expect(screens, tree).toEqual(
        expect.arrayContaining(
          ['details_game.html', 'order-list.html'].map((s) =>
            tree === 'fr' ? s : (tree === 'en' ? 'englais/' : 'BI/') + s,
          ),
        ),
      );
      // Every start walks the root onboarding and welcome screens to the chosen tree.
      expect(screens, tree).toEqual(expect.arrayContaining(['index.html', 'welcome.html']));
      // The checks above demand certain screens; this one refuses the rest. In the en tree,
      // index.html passes as one of the two root screens, but a root login.html would be reported.
      expect(
        screens.filter(
          (path) => !folders[tree as keyof typeof folders].test(path) && !['index.html', 'welcome.html'].includes(path),
        ),
        tree,
      ).toEqual([]);
    }
    for (const [tree, list] of Object.entries(trees)) {
      const folder = tree === 'fr' ? '' : tree === 'en' ? 'englais/' : 'BI/';
      expect(list, tree).toEqual(
        expect.arrayContaining(['lotto/index.html', 'lotto/lotto.svg', 'space/index.html'].map((s) => folder + s)),
      );
    }
    const upFront = [...shared, ...Object.values(trees).flat()];
    // The space game's own index.html passes, while anything under space/mobile/ is refused.
    expect(
      upFront.filter((path) =>
        /(^|\/)(aviator(\/|\.)|space\/mobile\/)|chart|tree-(view|item)|star-rating|chat-box|otp|range-slider|nouislider|photo-gallery/.test(
          path,
        ),
      ),
    ).toEqual([]);
  });

  it('a release that changes one screen changes that screen’s revision and no other', async () => {
    const root = inject('appDir');
    const release = await releaseWithChangedScreen(root, 'englais/order-list.html');
    try {
      const before = manifestOf(root);
      const after = manifestOf(release);
      expect(after.version).not.toBe(before.version);
      // A file new in the second release would count as changed too, as its earlier revision reads
      // undefined.
      const changed = Object.keys(after.files).filter((path) => after.files[path] !== before.files[path]);
      expect(changed).toEqual(['englais/order-list.html']);
      expect(after.trees).toEqual(before.trees);
    } finally {
      // Runs even when an expectation fails, so the extra release doesn't stay on disk.
      removeRelease(release);
    }
  });
});
