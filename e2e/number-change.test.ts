/*
 * Follows one account through a change of number: signed in under the old one, the player types a
 * new one with spaces or a country code, then bets and returns to the profile. The steps build on
 * each other, as the bet and the balance must belong to the account under its new number.
 */
import { describe, expect, it } from 'vitest';
import { openScreen, signedInPlayer, useQuilora, waitForAlerts } from './support/harness';

/**
 * Filled in by setup, so it is read inside the test body; the it.each table is built before setup
 * runs and would still see 0.
 */
let match = 0;
const suite = useQuilora({
  setup: async (quilora) => {
    match = await quilora.operator.addMatch({
      championship: 'Primus Ligue',
      home: 'Inter Star',
      away: 'Musongati',
      odds: ['1.85', '3.20', '4.10'],
      startsAt: new Date(Date.now() + 86_400_000),
    });
  },
});

describe('a player who changes the number the way people write it', () => {
  it.each([
    {
      folder: '',
      old: '79610001',
      typed: '+257 79 61 00 11',
      kept: '79610011',
      taken: 'vos paris ont été enregistrés avec succès',
    },
    {
      folder: 'englais/',
      old: '79610002',
      typed: '79 61 00 12',
      kept: '79610012',
      taken: 'your bets have been registered successfully',
    },
  ])('still bets, lists the tickets and sees the balance ($typed)', async ({ folder, old, typed, kept, taken }) => {
    const { player } = await signedInPlayer(suite, old, { folder, balance: 2000 });
    const { page } = player;
    const open = (path: string) => openScreen(page, suite.quilora.url, folder + path);

    await open('profile.html');
    await page.locator('#changer2').click();
    await page.fill('#pone', typed);
    await page.click('#editer');
    await page.locator('#changer').waitFor({ state: 'hidden' });
    // Both places show the bare eight digits: "+257 79 61 00 11" is kept as 79610011.
    expect([await page.locator('#num').textContent(), await page.locator('#num2').textContent()]).toEqual([kept, kept]);
    expect(await page.evaluate(() => localStorage.getItem('num'))).toBe(kept);

    await open(`details_game.html?id=${match}`);
    await page.fill('#mtn', '500');
    await page.click('#ticket');
    await page.waitForURL(/order-list\.html$/);
    expect(player.alerts).toEqual([taken]);
    await page.locator('#ticket .ticket-item').first().waitFor();
    expect(await page.locator('#ticket .ticket-item').count()).toBe(1);
    // The operator finds the account by its new number, with 2000 - 500 = 1500 left.
    expect((await suite.quilora.operator.showAccount(kept)).balance).toBe(1500);

    await open('profile.html');
    await expect.poll(() => page.locator('#solde').textContent()).toBe('1500 BIF');
    // The bet's message is still the only alert, so the profile opened without raising one.
    expect(await waitForAlerts(player, 1)).toEqual([taken]);
    expect(player.errors).toEqual([]);
    await player.context.close();
  });
});
