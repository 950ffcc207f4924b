// Many searches at once: twenty taps in a burst against a service that holds each reply for
// its own random time. Every search must end in its own card, and the screen must still work.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { createRng } from 'kavro-sample-service/seed';
import { TOKEN, launchBrowser, openPhone, serveWebBuild, startSearchService, type Running, type SearchService, type EngineBrowser as Browser } from './helpers';

const TAPS = 20;
const CARD = '[data-testid="result-dialog"]';

function customer(n: number) {
  return {
    OBJECTID: String(n),
    IDPEL: String(512345670000 + n),
    NOPEL: `KVR-${n}`,
    NAMAPELANG: `PELANGGAN NOMOR ${n}`,
    DAYA: '900',
    X: '110.412345',
    Y: '-7.712345',
  };
}

describe('a burst of searches', () => {
  let browser: Browser;
  let site: Running;
  let service: SearchService;

  before(async () => {
    browser = await launchBrowser();
    site = await serveWebBuild();
    // Seeded, so that every run holds the replies for the same times: 50 to 500 ms each.
    const rng = createRng(0x6c6f6164);
    let received = 0;
    service = await startSearchService((request) => {
      received += 1;
      const n = request.fields.get('param') === 'NOPEL' ? 99 : received;
      return { body: JSON.stringify([customer(n)]), delayMs: rng.int(50, 500) };
    });
  });
  after(async () => {
    await browser?.close();
    await site?.close();
    await service?.close();
  });

  test(`${TAPS} quick taps give ${TAPS} requests and ${TAPS} cards, and the screen still answers`, async () => {
    const { page, context } = await openPhone(browser);
    try {
      await page.goto(site.url);
      const button = page.getByRole('button', { name: 'Cari Pelanggan' });
      await button.waitFor();
      await page.getByTestId('id-input').fill('512345678901');
      await page.getByRole('radio', { name: 'IDPEL' }).click();

      // All taps in one go, faster than any finger, so that every one lands before the first
      // card covers the button.
      await button.evaluate((element, taps) => {
        for (let i = 0; i < taps; i++) (element as HTMLElement).click();
      }, TAPS);

      await page.waitForFunction((count) => document.querySelectorAll('[data-testid="result-dialog"]').length === count, TAPS, {
        timeout: 20_000,
      });
      assert.equal(service.requests.length, TAPS);
      for (const request of service.requests) {
        assert.equal(request.body, `param=IDPEL&id=512345678901&token=${TOKEN}`);
      }
      // One card per reply: each customer once, none lost and none twice.
      const names = (await page.locator(CARD).allInnerTexts()).map((text) => /PELANGGAN NOMOR \d+/.exec(text)?.[0]);
      assert.deepEqual(
        [...names].sort(),
        Array.from({ length: TAPS }, (_, i) => `PELANGGAN NOMOR ${i + 1}`).sort(),
      );
      assert.equal(await page.getByTestId('loading-animation').count(), 0, 'no loading animation once every reply is in');

      // Escape closes the topmost card, one at a time.
      for (let open = TAPS; open > 0; open--) {
        await page.keyboard.press('Escape');
        await page.waitForFunction((count) => document.querySelectorAll('[data-testid="result-dialog"]').length === count, open - 1);
      }

      // The screen still takes a new search: another text, another filter.
      await page.getByTestId('id-input').fill('AB 12');
      await page.getByRole('radio', { name: 'Nomor Pelanggan' }).click();
      await button.click();
      const card = page.locator(CARD);
      await card.waitFor();
      assert.equal(service.requests.length, TAPS + 1);
      assert.equal(service.requests[TAPS]?.body, `param=NOPEL&id=%27AB+12%27&token=${TOKEN}`);
      const text = await card.innerText();
      assert.ok(text.includes('PELANGGAN NOMOR 99') && text.includes('(512345670099)'), text);
      assert.equal(await page.getByTestId('loading-animation').count(), 0);
      await page.getByRole('button', { name: 'Okay' }).click();
      await card.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});
