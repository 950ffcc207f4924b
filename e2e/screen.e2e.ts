import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone, screenshot, serveWebBuild, type Running } from './helpers';

describe('the search screen in a phone-sized browser', () => {
  let browser: Browser;
  let site: Running;

  before(async () => {
    browser = await launchBrowser();
    site = await serveWebBuild();
  });
  after(async () => {
    await browser?.close();
    await site?.close();
  });

  test('shows the header, the form and the filters as a fresh start', async () => {
    const { page, context, consoleProblems } = await openPhone(browser);
    await page.goto(site.url);
    await page.getByText('Cari Pelanggan', { exact: true }).waitFor();
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, 'search-screen');

    assert.equal(await page.title(), 'Intro Layout');
    for (const text of ['KAVRO Rayon Wandira', 'Gerbano, Wandira Kulon', 'Cari Data Pelanggan', 'Masukan ID']) {
      assert.ok(await page.getByText(text, { exact: true }).isVisible(), text);
    }
    const band = await page.getByTestId('header-band').boundingBox();
    assert.deepEqual([band?.y, band?.width, band?.height], [0, 412, 240]);
    const clip = await page.locator('[data-testid="header-band"] clipPath path').getAttribute('d');
    assert.equal(clip, 'M0 0 L0 190 Q206 240 412 190 L412 0 Z');

    const radios = page.getByRole('radio');
    assert.deepEqual(await radios.allInnerTexts(), ['IDPEL', 'No Seri KWH Meter', 'Nomor Pelanggan']);
    for (const radio of await radios.all()) assert.equal(await radio.getAttribute('aria-checked'), 'false');

    assert.equal(await page.getByTestId('id-input').getAttribute('inputmode'), 'numeric');
    assert.equal(await page.getByTestId('loading-animation').count(), 0);
    // A load leaves the console clean: no warning, no error.
    assert.deepEqual(consoleProblems, []);
    await context.close();
  });

  test('a filter choice changes the label and keyboard and keeps the typed text', async () => {
    const { page, context, consoleLines } = await openPhone(browser);
    await page.goto(site.url);
    const field = page.getByTestId('id-input');
    await field.fill('AB 12');

    await page.getByRole('radio', { name: 'Nomor Pelanggan' }).click();
    await page.getByText('Masukan Nomor Pelanggan', { exact: true }).waitFor();
    assert.equal(await field.getAttribute('inputmode'), 'text');
    assert.equal(await field.inputValue(), 'AB 12');
    assert.equal(await page.getByRole('radio', { name: 'Nomor Pelanggan' }).getAttribute('aria-checked'), 'true');

    await page.getByRole('radio', { name: 'No Seri KWH Meter' }).click();
    await page.getByText('Masukan No Seri KWH Meter', { exact: true }).waitFor();
    assert.equal(await field.getAttribute('inputmode'), 'numeric');
    assert.equal(await field.inputValue(), 'AB 12');
    assert.deepEqual(consoleLines.filter((line) => ['NOPEL', 'SERIKWH_AS', 'IDPEL'].includes(line)), ['NOPEL', 'SERIKWH_AS']);
    await context.close();
  });
});
