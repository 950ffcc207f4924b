// What a tap on the first frame shows before the app runs, and what the app then keeps of it:
// a filter tapped early gives the field its label and keyboard at once, and the app takes the
// page over with them as they stand; a search tapped early writes its `id` line before it
// posts, once. And the card, once it opens, draws each value on one line.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { TOKEN, openPhone, phoneSuite, screenshot, startSearchService, type EnginePage as Page } from './helpers';

const BUNDLE = /\/_expo\/static\/js\//;
const CUSTOMER = { IDPEL: '512345678901', NOPEL: 'AB 12', NAMAPELANG: 'BUDI SANTOSO', DUSUN: 'JL. MAWAR\nNO. 5', DAYA: '900', X: '110.4', Y: '-7.7' };

/** While a test holds it, the host answers the app's script only once the test lets it go. */
let scriptHeld: Promise<void> | undefined;
const holdBack = (urlPath: string) => (BUNDLE.test(urlPath) ? scriptHeld : undefined);

let letScriptGo: (() => void) | undefined;

/** Holds the app's script back until the returned function is called (or the test ends). */
function holdScript(): () => void {
  let release!: () => void;
  scriptHeld = new Promise<void>((resolve) => (release = resolve));
  letScriptGo = () => {
    scriptHeld = undefined;
    letScriptGo = undefined;
    release();
  };
  return letScriptGo;
}

async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The field's label and keyboard as the page shows them now. */
function fieldLook(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const field = document.querySelector('[data-testid="id-input"]')!;
    return [
      document.getElementById('id-input-label')!.textContent ?? '',
      ...['inputmode', 'autocapitalize', 'aria-label'].map((name) => field.getAttribute(name) ?? ''),
    ];
  });
}

describe('the early look', () => {
  const suite = phoneSuite({ holdBack });
  afterEach(() => letScriptGo?.());

  test('a filter tapped before the app runs changes the label and keyboard at once, and the app keeps them', async () => {
    const service = await startSearchService(() => ({ status: 200, body: JSON.stringify([CUSTOMER]), delayMs: 300 }));
    suite.service = service;
    const { page, context, consoleLines, consoleProblems } = await openPhone(suite.browser);
    suite.context = context;
    const release = holdScript();
    await page.goto(suite.site.url, { waitUntil: 'commit' });
    const radio = page.getByRole('radio', { name: 'Nomor Pelanggan' });
    await radio.waitFor();
    assert.deepEqual(await fieldLook(page), ['Masukan ID', 'numeric', 'none', 'Masukan ID']);

    await radio.click();
    const chosen = ['Masukan Nomor Pelanggan', 'text', 'characters', 'Masukan Nomor Pelanggan'];
    assert.deepEqual(await fieldLook(page), chosen);
    await page.getByTestId('id-input').fill('AB 12');
    await screenshot(page, 'early-filter-before-script');
    // Every text the label shows from now on, through the take-over.
    await page.evaluate(() => {
      const label = document.getElementById('id-input-label')!;
      label.setAttribute('data-first-frame', '');
      const seen: string[] = [];
      (window as unknown as { labelTexts: string[] }).labelTexts = seen;
      new MutationObserver(() => seen.push(document.getElementById('id-input-label')?.textContent ?? '')).observe(document, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });

    await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
    await page.waitForFunction(() => document.documentElement.classList.contains('early-search'));
    // The search's id line is written before its request leaves; the filter's line comes with the app.
    assert.deepEqual(consoleLines, ["'AB 12'"]);
    await waitFor(() => service.requests.length === 1);
    assert.equal(service.requests[0]?.body, `param=NOPEL&id=%27AB+12%27&token=${TOKEN}`);

    release();
    await page.getByTestId('result-dialog').waitFor();
    assert.equal(service.requests.length, 1);
    assert.deepEqual(
      consoleLines.filter((line) => line === "'AB 12'"),
      ["'AB 12'"],
      'the app does not write the early search id line again',
    );
    assert.ok(consoleLines.includes('NOPEL'));
    assert.deepEqual(await fieldLook(page), chosen);
    assert.equal(await page.locator('#id-input-label[data-first-frame]').count(), 1, 'the app took the drawn label over');
    const texts = await page.evaluate(() => (window as unknown as { labelTexts: string[] }).labelTexts);
    assert.deepEqual([...new Set(texts)], ['Masukan Nomor Pelanggan'], 'the label never went back to "Masukan ID"');
    assert.deepEqual(consoleProblems, []);
  });

  test('the card draws a value with a line break in it on one line, as tall as the others', async () => {
    suite.service = await startSearchService(() => ({ status: 200, body: JSON.stringify([CUSTOMER]) }));
    const { page, context } = await openPhone(suite.browser);
    suite.context = context;
    await page.goto(suite.site.url);
    await page.getByRole('radio', { name: 'IDPEL' }).click();
    await page.getByText('Masukan IDPEL', { exact: true }).waitFor();
    await page.getByTestId('id-input').fill('512345678901');
    await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
    const card = page.getByTestId('result-dialog');
    await card.waitFor();
    await screenshot(page, 'card-value-with-line-break');
    const rows = await card.evaluate((element) =>
      [...element.querySelectorAll('.kc-line')].map((row) => ({ text: row.textContent ?? '', height: row.getBoundingClientRect().height })),
    );
    const address = rows.find((row) => row.text.includes('JL. MAWAR'));
    assert.ok(address, JSON.stringify(rows));
    assert.deepEqual(new Set(rows.map((row) => row.height)).size, 1, JSON.stringify(rows));
  });
});
