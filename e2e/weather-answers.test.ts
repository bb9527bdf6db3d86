/*
 * Follows one yes/no weather bet of the demo catalogue from the answers it offers to the ticket it
 * produces. Setup looks the event up by its question and keeps its id in yesNo, which every page
 * address below uses. The tests then check the suggestions in each tree, the odds the operator may
 * set, and which typed answers the backend takes.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openScreen, signedInPlayer, useQuilora } from './support/harness';

const YES_NO = 'La température à Gitega dépassera-t-elle 28 °C samedi ?';
let yesNo: number;

const suite = useQuilora({
  env: { QUILORA_DEMO: '1' },
  setup: async (quilora) => {
    // The question has to match the catalogue text to the letter. Without a match, reading id
    // throws here, before a test can run with an undefined id.
    yesNo = (await quilora.operator.listEvents()).find((event) => event.question === YES_NO)!.id;
  },
});

const offered = (page: Page) =>
  page
    .locator('#rsp-answers option')
    .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));

describe('a weather bet of the demo catalogue', () => {
  it.each(['', 'englais/', 'BI/'])('offers its listed answers under the answer field (tree "%s")', async (folder) => {
    // The folder's length ends the account number: 79301000, 79301008 and 79301003, all different
    // from the 79301099 used below.
    const { player } = await signedInPlayer(suite, `7930100${folder.length}`, { folder });
    const { page } = player;
    await openScreen(page, suite.quilora.url, `${folder}details_game2.html?id=${yesNo}`);
    await expect.poll(() => offered(page)).toEqual(['oui', 'non']);
    // The input's list property resolves to the datalist element itself, so this fails if the id
    // is written but no such element exists.
    expect(await page.locator('#rsp').evaluate((input) => (input as HTMLInputElement).list?.id)).toBe('rsp-answers');
    expect(await page.locator('#rsp').getAttribute('type')).toBe('text');
    expect(player.errors).toEqual([]);
    await player.context.close();
  });

  it('cannot be covered on both answers: 2.40 on yes and no is refused, and an answer off the list is refused', async () => {
    // With 1 staked on each answer, 2 goes in and 2.40 comes back either way, hence 120 %. At the
    // catalogue's 1.90 the same sum gives 95 %, which leaves the margin checked below.
    await expect(
      suite.quilora.operator.addWeather({
        question: YES_NO,
        answers: ['oui', 'non'],
        odds: '2.40',
        closesAt: new Date(Date.now() + 86_400_000),
      }),
    ).rejects.toThrow('This book pays out 120.00% of its stakes whatever the result');
    const listed = (await suite.quilora.operator.listEvents()).find((event) => event.id === yesNo)!;
    expect([listed.odds, listed.margin! >= 0]).toEqual([['1.90'], true]);

    const { player, num } = await signedInPlayer(suite, '79301099', { balance: 1000 });
    const { page } = player;
    const bet = async (answer: string) => {
      await openScreen(page, suite.quilora.url, `details_game2.html?id=${yesNo}`);
      await expect.poll(() => offered(page)).toHaveLength(2);
      await page.fill('#mtn', '250');
      await page.fill('#rsp', answer);
      // The waiter is set before the click so that a quick answer is not missed.
      const answered = page.waitForResponse('**/app/takeTicket.php');
      await page.click('#ticket');
      return answered;
    };
    expect(await (await bet('peut-être')).json()).toEqual(['invalid-pick']);
    expect((await suite.quilora.operator.showAccount(num)).balance).toBe(1000);
    // A taken ticket moves on to the list at once: what the player sees there tells the answer.
    await bet(' OUI ');
    await page.waitForURL(/order-list\.html$/);
    await expect.poll(() => page.locator('#ticket .ticket-item__pick').first().textContent()).toBe('oui');
    const { balance, tickets } = await suite.quilora.operator.showAccount(num);
    // One stake of 250 left the 1000, so the refused answer cost nothing, and " OUI " was stored
    // in the listed spelling.
    expect([balance, tickets.map((ticket) => ticket.pick)]).toEqual([750, ['oui']]);
    await player.context.close();
  });
});
