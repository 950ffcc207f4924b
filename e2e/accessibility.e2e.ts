// The built page as axe-core (WCAG 2.x A and AA, and its best practices) sees it: the fresh
// screen, the text filter, and an open card. Beside it, what axe's findings rest on: the
// landmarks, the level of the title, and the colours of the buttons.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AxeResults, ElementContext, RunOptions } from 'axe-core';
import type { EnginePage as Page } from './helpers';
import { openPhone, phoneSuite, screenshot, startSearchService } from './helpers';

const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');
const CARD = '[data-testid="result-dialog"]';
const SEARCH_BUTTON_TEXT = 'Cari Pelanggan';
const CUSTOMER = { IDPEL: '512345678901', NOPEL: 'AB 12', NAMAPELANG: 'Budi Santoso', DUSUN: 'Jl. Malioboro 12', X: '110.3', Y: '-7.7' };

type AxeGlobal = { run(context: ElementContext, options: RunOptions): Promise<AxeResults> };

/**
 * Runs axe over the page. The search button's colours are the screen's own (white bold 16 on
 * #607D8B, 4.37:1, short of AA's 4.5:1 for text of that size), and they stay: so its text
 * alone is left out of the colour-contrast rule, and every other rule sees it as it sees the
 * rest of the page.
 */
async function axeFindings(page: Page): Promise<{ all: string[]; searchButton: AxeResults['violations'] }> {
  await page.addScriptTag({ path: AXE_SCRIPT });
  // No named functions in here: the page does not have the test runner's helpers.
  const [others, contrast, searchButton] = await page.evaluate(async (buttonText) => {
    const axe = (window as unknown as { axe: AxeGlobal }).axe;
    const button = [...document.querySelectorAll('button')].find((node) => node.textContent === buttonText);
    if (!button) throw new Error('no search button');
    const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
    const contrastOnly: RunOptions = { runOnly: { type: 'rule', values: ['color-contrast'] } };
    return [
      (await axe.run(document, { runOnly: { type: 'tag', values: tags }, rules: { 'color-contrast': { enabled: false } } })).violations,
      (await axe.run({ exclude: [button] }, contrastOnly)).violations,
      (await axe.run({ include: [button] }, contrastOnly)).violations,
    ];
  }, SEARCH_BUTTON_TEXT);
  return { all: [...others, ...contrast].map(described), searchButton };
}

/** A violation in a line: the rule, and the elements it found. */
function described(violation: AxeResults['violations'][number]): string {
  return `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`;
}

describe('accessibility of the built page (axe-core)', () => {
  const suite = phoneSuite();

  async function phone() {
    const opened = await openPhone(suite.browser);
    suite.context = opened.context;
    await opened.page.goto(suite.site.url);
    await opened.page.getByText(SEARCH_BUTTON_TEXT, { exact: true }).waitFor();
    await opened.page.evaluate(() => document.fonts.ready);
    return opened.page;
  }

  test('the fresh screen and the text filter: no violations; a banner, a main part and a level-1 title', async () => {
    const page = await phone();
    assert.deepEqual((await axeFindings(page)).all, []);

    assert.equal(await page.getByRole('banner').count(), 1);
    assert.equal(await page.getByRole('banner').getAttribute('data-testid'), 'header-band');
    const main = page.getByRole('main');
    assert.equal(await main.count(), 1);
    // The form is the main part: the title, the field, the filters and the button.
    assert.equal(await main.getByRole('heading', { level: 1, name: 'Cari Data Pelanggan' }).count(), 1);
    assert.equal(await main.getByTestId('id-input').count(), 1);
    assert.equal(await main.getByRole('radiogroup').count(), 1);
    assert.equal(await main.getByRole('button', { name: SEARCH_BUTTON_TEXT }).count(), 1);
    assert.equal(await page.getByRole('heading').count(), 1);

    await page.getByRole('radio', { name: 'Nomor Pelanggan' }).click();
    assert.deepEqual((await axeFindings(page)).all, []);
  });

  test("the search button keeps its colours: axe's one colour finding there is the known 4.37:1", async () => {
    const page = await phone();
    const { searchButton } = await axeFindings(page);
    assert.deepEqual(
      searchButton.map((v) => [v.id, v.nodes.length]),
      [['color-contrast', 1]],
    );
    const data = searchButton[0]?.nodes[0]?.any[0]?.data as { fgColor: string; bgColor: string; contrastRatio: number; fontSize: string; fontWeight: string };
    assert.deepEqual(
      [data.fgColor, data.bgColor, data.contrastRatio, data.fontSize, data.fontWeight],
      ['#ffffff', '#607d8b', 4.37, '12.0pt (16px)', 'bold'],
    );
  });

  test('an open card: no violations; "Navigasi" and "Okay" in a blue of 4.6:1 on the white card', async () => {
    suite.service = await startSearchService(() => ({ body: JSON.stringify([CUSTOMER]) }));
    const page = await phone();
    await page.getByRole('radio', { name: 'IDPEL' }).click();
    await page.getByTestId('id-input').fill(CUSTOMER.IDPEL);
    await page.getByRole('button', { name: SEARCH_BUTTON_TEXT }).click();
    await page.locator(CARD).waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'dialog');
    await screenshot(page, 'card-buttons');

    assert.deepEqual((await axeFindings(page)).all, []);
    for (const name of ['Navigasi', 'Okay']) {
      const colour = await page
        .getByRole('button', { name })
        .evaluate((button) => getComputedStyle(button.querySelector('[dir="auto"]') ?? button).color);
      assert.equal(colour, 'rgb(25, 118, 210)', name);
    }
  });
});
