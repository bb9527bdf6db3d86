import { expect, it } from 'vitest';
import { inject } from 'vitest';
import { brokenBudgets, screensOf, weighScreen } from '../bench/screen-weight';

it('keeps every screen of every tree within its byte budgets on a cold load', () => {
  const root = inject('appDir');
  const screens = screensOf(root);
  expect(screens).toContain('englais/welcome.html');
  const broken = screens
    .map((screen) => [screen, brokenBudgets(weighScreen(root, screen))] as const)
    .filter(([, list]) => list.length > 0);
  expect(broken).toEqual([]);
});
