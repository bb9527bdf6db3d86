/*
 * Follows one withdrawal from the player's request, made through the app's endpoint, to a
 * cashier's refusal in the browser, with the player's balance checked before and after. The
 * environment sets the amount above which a withdrawal waits for approval and keeps the sandbox
 * from answering meanwhile. The id returned by the request ties the steps together: it names the
 * waiting row, the payment's page and the forms on it.
 */
import { describe, expect, it } from 'vitest';
import { addOperator } from './support/console-browser';
import { newPlayer, useQuilora } from './support/harness';

/** A cashier decides a mobile-money withdrawal that waits for approval, beside the sandbox. */
let password = '';
const suite = useQuilora({
  env: {
    QUILORA_PAYMENTS_PROVIDER: 'sandbox',
    QUILORA_PAYMENTS_SECRET: 'a callback secret of the browser tests',
    // The sandbox answers nothing during the test: what the cashier sees stays as it is.
    QUILORA_SANDBOX_DELAY_MS: '600000',
    QUILORA_WITHDRAWAL_REVIEW_ABOVE: '50000',
    QUILORA_WITHDRAWAL_MAX: '100000',
    QUILORA_WITHDRAWAL_DAILY_MAX: '1000000',
  },
  setup: async (quilora) => {
    password = await addOperator(quilora, 'carl', 'cashier');
  },
});

/**
 * Reads suite.quilora when called, not when defined, so it works only once the suite has started
 * its server.
 */
const post = async (path: string, fields: Record<string, string>) =>
  (await (
    await fetch(new URL(path, suite.quilora.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields),
    })
  ).json()) as string[];

describe('the payments page', () => {
  it('a cashier, warned of the sandbox, rejects a withdrawal waiting for approval and sees it refunded', async () => {
    await suite.quilora.operator.createAccount('79500001', 'secret-pass', 70_000);
    const token = (await post('logique/login2.php', { mail: '79500001', mdp: 'secret-pass' }))[4]!;
    const asked = await post('app/withdraw.php', {
      numUser: '79500001',
      token,
      montant: '60000',
      reseau: '',
      ref: 'withdrawal-to-review-1',
    });
    expect(asked[0]).toBe('success');
    const id = asked[1]!;
    // The money leaves the balance on request, before anyone decides: 70,000 − 60,000 = 10,000.
    expect((await suite.quilora.operator.showAccount('79500001')).balance).toBe(10_000);

    const { page } = await newPlayer(suite.browser);
    const at = (path: string) => new URL(path, suite.quilora.consoleUrl).href;
    // The sign-in page speaks the browser's language: this cashier's asks for French.
    await page.setExtraHTTPHeaders({ 'accept-language': 'fr-BI,fr;q=0.9' });
    await page.goto(at('login'));
    await expect.poll(() => page.locator('.sandbox').textContent()).toContain('BAC À SABLE DES PAIEMENTS ACTIF');
    await page.fill('input[name=name]', 'carl');
    await page.fill('input[name=password]', password);
    await page.click('button');
    await page.waitForURL(at('/'));
    await page.click('nav a[href="/payments"]');
    await page.waitForURL(at('/payments'));
    // The id is in both the row and its link, so the click fails if the withdrawal is not among
    // those waiting.
    await page.click(`#waiting-${id} a[href="/payments/${id}"]`);
    await page.waitForURL(at(`/payments/${id}`));

    await page.fill(`form[action="/payments/${id}/reject"] input[name=reason]`, 'not the player’s own request');
    await page.click(`form[action="/payments/${id}/reject"] button`);
    await page.waitForURL(at(`/payments/${id}/reject`));
    expect(await page.locator('.notice.ok').textContent()).toBe(`Paiement refusé #${id}: refunded.`);
    expect(await page.locator(`#payment-${id} .state`).textContent()).toBe('refunded');
    expect(await page.locator('#decided-by').textContent()).toBe('carl');
    expect(await page.locator('.sandbox').count()).toBe(1);
    // A decided payment offers no approval any more; otherwise it could be both refunded and paid
    // out.
    expect(await page.locator(`form[action="/payments/${id}/approve"]`).count()).toBe(0);
    // The page's word is not enough: the account itself must have the 60,000 back.
    expect((await suite.quilora.operator.showAccount('79500001')).balance).toBe(70_000);

    // The list, filtered on the server, finds it among the refunded.
    await page.goto(at('payments'));
    await page.selectOption('select[name=state]', 'refunded');
    await page.fill('input[name=num]', '79500001');
    await page.click('form[action="/payments"] button');
    // The filter travels in the query string, which shows that the server did the selecting.
    await page.waitForURL(/\/payments\?state=refunded/);
    expect(await page.locator('tr.payment').count()).toBe(1);
    expect(await page.locator(`#payment-${id} .state`).textContent()).toBe('refunded');
    await page.context().close();
  });
});
