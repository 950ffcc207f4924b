import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { launchBrowser, openPhone, screenshot, serveWebBuild, type Running, type EngineBrowser as Browser, type EnginePage as Page } from './helpers';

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
    // The band's outline clips the whole band: background, logo and texts.
    const clip = await page.getByTestId('header-band').evaluate((band) => getComputedStyle(band).clipPath);
    assert.equal(clip, 'path("M 0 0 L 0 190 Q 206 240 412 190 L 412 0 Z")');

    const radios = page.getByRole('radio');
    assert.deepEqual(await radios.allInnerTexts(), ['IDPEL', 'No Seri KWH Meter', 'Nomor Pelanggan']);
    for (const radio of await radios.all()) assert.equal(await radio.getAttribute('aria-checked'), 'false');

    assert.equal(await page.getByTestId('id-input').getAttribute('inputmode'), 'numeric');
    assert.equal(await page.getByTestId('loading-animation').count(), 0);
    // A load leaves the console clean: no warning, no error.
    assert.deepEqual(consoleProblems, []);
    await context.close();
  });

  // The band's lowest drawn row at x: the curve from (0, h - 50) through (w / 2, h) to (w, h - 50).
  const curveY = (x: number, w: number, h: number) => h - 50 + 100 * (x / w) * (1 - x / w);

  /** The boxes of the band's logo and of the glyphs of its texts, in page pixels. */
  function headerPieces(page: Page) {
    return page.getByTestId('header-band').evaluate((band) => {
      // No named functions in here: the page does not have the test runner's helpers.
      const texts = [...band.querySelectorAll('div[dir="auto"]')].map((node) => {
        const range = document.createRange();
        range.selectNodeContents(node);
        const { left, right, top, bottom } = range.getBoundingClientRect();
        return { text: node.textContent ?? '', left, right, top, bottom };
      });
      const image = band.querySelector('img')?.parentElement?.getBoundingClientRect();
      const logo = image && { left: image.left, right: image.right, top: image.top, bottom: image.bottom };
      return { texts, logo };
    });
  }

  /** Every pixel of the band's box below its curve (2 px of anti-aliasing spared) is page white. */
  async function pixelsBelowCurve(page: Page, w: number, h: number): Promise<{ x: number; y: number; rgb: number[] }[]> {
    // White text on a white page would pass unseen: the band's texts and pin turn red here.
    await page.addStyleTag({
      content: '[data-testid="header-band"] div[dir="auto"] { color: #FF0000 !important } [data-testid="header-band"] path { fill: #FF0000 }',
    });
    const png = (await page.screenshot({ clip: { x: 0, y: 0, width: w, height: h } })).toString('base64');
    return page.evaluate(
      async ({ png, w, h }) => {
        const picture = new Image();
        picture.src = `data:image/png;base64,${png}`;
        await picture.decode();
        const canvas = document.createElement('canvas');
        canvas.width = w;
        canvas.height = h;
        const g = canvas.getContext('2d')!;
        g.drawImage(picture, 0, 0, w, h);
        const { data } = g.getImageData(0, 0, w, h);
        const wrong: { x: number; y: number; rgb: number[] }[] = [];
        for (let x = 0; x < w; x++) {
          const from = Math.ceil(h - 50 + 100 * (x / w) * (1 - x / w) + 2);
          for (let y = from; y < h; y++) {
            const i = (y * w + x) * 4;
            const rgb = [data[i]!, data[i + 1]!, data[i + 2]!];
            if (rgb.some((c) => c < 245)) wrong.push({ x, y, rgb });
          }
        }
        return wrong;
      },
      { png, w, h },
    );
  }

  for (const viewport of [
    { width: 320, height: 400 },
    { width: 800, height: 400 },
    // A phone held sideways: the logo reaches below the curve unless clipped.
    { width: 640, height: 360 },
    { width: 320, height: 568 },
    { width: 412, height: 800 },
  ]) {
    const { width: w, height } = viewport;
    test(`at ${w} × ${height} the band draws nothing below its curve and keeps its 20 px margins`, async () => {
      const { page, context } = await openPhone(browser, { viewport });
      await page.goto(site.url);
      await page.getByText('Cari Pelanggan', { exact: true }).waitFor();
      await page.evaluate(() => document.fonts.ready);
      await page.waitForFunction(() => [...document.images].every((image) => image.complete));
      await screenshot(page, `search-screen-${w}x${height}`);

      const band = await page.getByTestId('header-band').boundingBox();
      const h = 0.3 * height;
      assert.deepEqual([band?.x, band?.y, band?.width], [0, 0, w]);
      assert.ok(Math.abs((band?.height ?? 0) - h) < 0.1, `0.3 of the height: ${band?.height}`);

      const { texts, logo } = await headerPieces(page);
      assert.deepEqual(texts.map((t) => t.text), ['KAVRO Rayon Wandira', 'Gerbano, Wandira Kulon']);
      assert.ok(logo, 'the logo is drawn');
      for (const piece of [logo, ...texts]) {
        assert.ok(piece.left >= 20 - 0.5 && piece.right <= w - 20 + 0.5, `inside the margins: ${JSON.stringify(piece)}`);
      }
      if (w === 320) {
        // The row fills the width between the margins: the texts wrap rather than spill.
        assert.ok(Math.abs(logo.left - 20) < 0.5, `the logo starts 20 from the left: ${logo.left}`);
      }
      // The pieces centre on the band's middle, as they do where everything fits.
      const middle = (logo.top + logo.bottom) / 2;
      assert.ok(Math.abs(middle - h / 2) < 1, `logo centred: ${middle} of ${h}`);

      // WebKitGTK draws a scroll indicator over a page that scrolls and fades it out within a
      // second or two, longer on a busy machine: until it has gone, or eight seconds are up.
      let wrong = await pixelsBelowCurve(page, w, Math.ceil(h));
      for (const until = Date.now() + 8000; wrong.length > 0 && Date.now() < until; ) {
        await page.waitForTimeout(250);
        wrong = await pixelsBelowCurve(page, w, Math.ceil(h));
      }
      const columns = wrong.length > 0 ? ` (x ${Math.min(...wrong.map((p) => p.x))}..${Math.max(...wrong.map((p) => p.x))})` : '';
      assert.deepEqual(wrong.slice(0, 5), [], `${wrong.length} pixels drawn below the curve${columns}`);
      // The curve itself: at the band's middle its lowest row is 25 above the band's bottom.
      assert.equal(curveY(w / 2, w, h), h - 25);
      await context.close();
    });
  }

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
