/*
 * Runs whole searches against the built web app and a search service whose replies each test
 * scripts, then checks the request sent, the card drawn, the console lines and the directions
 * link. A test first puts its service on the shared suite, then opens a page with `phone` and
 * submits the form with `search`. Neither helper waits for a reply, so a test waits for the card
 * itself before reading it. Most checks after that read the page at once, without retrying, which
 * is why the waits come before them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  CUSTOMER,
  DEFAULT_ORIGIN,
  TOKEN,
  directionsFrom,
  openDirections,
  onlyWithChromium,
  openPhone,
  phoneSuite,
  screenshot,
  startSearchService,
  type ScriptedReply,
  type EnginePage as Page,
} from './helpers';

/**
 * Sets the body alone: status and Content-Type are left to the service's defaults, and the charset
 * test writes its replies out by hand for that reason.
 */
function json(value: unknown): ScriptedReply {
  return { body: JSON.stringify(value) };
}

describe('one search, as a user makes it', () => {
  // One suite object serves the whole block, the nested directions tests included. Each test
  // assigns its own `service` and, through `phone`, its own `context`, so the tests cannot run at
  // the same time.
  const suite = phoneSuite();

  // The context goes onto the suite before the page loads, so the suite already holds it if the
  // navigation or the wait for the header fails.
  async function phone(options: Parameters<typeof openPhone>[1] = {}) {
    const opened = await openPhone(suite.browser, options);
    suite.context = opened.context;
    await opened.page.goto(suite.site.url);
    await opened.page.getByText('Cari Pelanggan', { exact: true }).waitFor();
    return opened;
  }

  // Leaving `filter` undefined touches no radio: on a fresh page that means a search with no
  // filter, on a page already used it repeats the earlier choice. The typed text replaces what the
  // field held.
  async function search(page: Page, filter: string | undefined, typed: string) {
    await page.getByTestId('id-input').fill(typed);
    if (filter) await page.getByRole('radio', { name: filter }).click();
    await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
  }

  test('shows the loading animation while the service holds the reply, then the card', async () => {
    // A Promise runs its executor at once, so `release` is the real resolver before the service
    // starts; the empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    suite.service = await startSearchService(async () => {
      await held;
      return json([CUSTOMER, { ...CUSTOMER, NAMAPELANG: 'Orang Kedua' }]);
    });
    const { page, consoleLines } = await phone();
    await search(page, 'Nomor Pelanggan', 'AB 12');

    // The animation has to be seen before `release` runs. With the order reversed, the reply could
    // arrive and the animation be gone before the wait began.
    await page.getByTestId('loading-animation').waitFor();
    release();
    const card = page.getByTestId('result-dialog');
    await card.waitFor();
    await page.evaluate(() => document.fonts.ready);
    await screenshot(page, 'result-card');

    assert.equal(await page.getByTestId('loading-animation').count(), 0);
    const text = await card.innerText();
    for (const expected of [
      'Siti Rahayu Kusumawardhani',
      '(512345678901)',
      'Kode Gardu : ',
      'GD-0412',
      'No Pelanggan : ',
      'Daya : ',
      '1300 VA',
      'Kode Tarif : ',
      'R1',
      'Kode Penyulang : ',
      'WDR-05',
      'Merk KWH : ',
      'Itron',
      'Seri KWH : ',
      '45012345678',
      'Navigasi',
      'Okay',
    ]) {
      // The labels end in a space, and trimming keeps this check to the words alone. The exact
      // spaces are compared in the test of the card's texts further down.
      assert.ok(text.includes(expected.trim()), `the card shows ${expected}`);
    }
    assert.ok(!text.includes('Orang Kedua'), 'only the first record is shown');

    // The long address stays on one line, cut at the card's inner edge.
    const address = card.getByText(CUSTOMER.DUSUN, { exact: true });
    const box = await address.boundingBox();
    const cardBox = await card.boundingBox();
    assert.ok(box && cardBox && box.height < 30, 'one line');
    // The limit is the card's right edge less 16 px, with half a pixel for rounding: a card at x =
    // 20 that is 372 wide lets the address end at 376.5 at most.
    assert.ok(box && cardBox && box.x + box.width <= cardBox.x + cardBox.width - 16 + 0.5, 'inside the card');

    assert.equal(suite.service.requests.length, 1);
    const [request] = suite.service.requests;
    assert.equal(request?.path, '/KAVRO/v2.php');
    assert.equal(request?.contentType, 'application/x-www-form-urlencoded; charset=utf-8');
    // The typed AB 12 goes out inside single quotes and form-encoded: each quote becomes %27 and
    // the space becomes a plus sign. The radio "Nomor Pelanggan" is sent as NOPEL.
    assert.equal(request?.body, `param=NOPEL&id=%27AB+12%27&token=${TOKEN}`);

    assert.ok(consoleLines.includes("'AB 12'"), 'the id as sent is logged');
    assert.ok(consoleLines.some((line) => line.startsWith('response:[{')), 'the reply is logged');
    assert.ok(!consoleLines.some((line) => line.includes(TOKEN)), 'the token is never logged');

    await page.getByRole('button', { name: 'Okay' }).click();
    await card.waitFor({ state: 'detached' });
  });

  // The first and last cases get the same empty list, so only the chosen filter tells their
  // messages apart.
  const messages = [
    { what: 'no filter chosen', filter: undefined, reply: json([]), title: 'Pilih Filter Pencarian', hint: '(IDPEL/No Meter/No Pel)' },
    { what: 'a failed exchange', filter: 'IDPEL', reply: { status: 500, body: 'oops' }, title: 'Koneksi Bermasalah', hint: '(Cek koneksi internet anda)' },
    { what: 'no match', filter: 'No Seri KWH Meter', reply: json([]), title: 'Tidak Ditemukan', hint: '(Cek kembali ID dan filter yang diinputkan)' },
  ];
  for (const { what, filter, reply, title, hint } of messages) {
    test(`shows the message for ${what}`, async () => {
      suite.service = await startSearchService(() => reply);
      const { page } = await phone();
      await search(page, filter, '123');
      const card = page.getByTestId('result-dialog');
      await card.waitFor();
      const text = await card.innerText();
      assert.ok(text.includes(title) && text.includes(hint), text);
      // The placeholder " - " and the unit's leading space, both as given.
      assert.ok(text.includes('Daya : \n -  VA\n'), `the power placeholder keeps its unit: ${text}`);
      assert.equal(await page.getByTestId('loading-animation').count(), 0);
    });
  }

  test("reads each reply in the charset its Content-Type names, and fails one that is not valid in it", async () => {
    // JSON.stringify leaves letters such as é unescaped, so the bytes sent depend on the Buffer
    // encoding: é is C3 A9 in UTF-8 and the single byte E9 in latin1. Read as ISO-8859-1, C3 A9
    // turns into "Ã©".
    const named = (name: string) => JSON.stringify([{ ...CUSTOMER, NAMAPELANG: name }]);
    // The order matters, since the service hands these out one per request. In the malformed case
    // C3 opens a two-byte sequence, but 28 is a plain "(" and cannot continue it.
    const replies: { what: string; reply: ScriptedReply; shows: string }[] = [
      { what: 'UTF-8', reply: { contentType: 'application/json; charset=UTF-8', body: Buffer.from(named('Dédé Ñoman'), 'utf8') }, shows: 'Dédé Ñoman' },
      { what: 'no Content-Type: ISO-8859-1', reply: { contentType: null, body: Buffer.from(named('Dédé'), 'utf8') }, shows: 'DÃ©dÃ©' },
      // 0x80 is a C1 control in ISO-8859-1, where windows-1252 (a browser's "latin1") reads "€".
      { what: 'ISO-8859-1', reply: { contentType: 'application/json; charset=latin1', body: Buffer.from(named('Dédé \u0080ÿ'), 'latin1') }, shows: 'Dédé \u0080ÿ' },
      { what: 'malformed UTF-8', reply: { body: Buffer.from([...Buffer.from('[{"NAMAPELANG":"D'), 0xc3, 0x28, ...Buffer.from('"}]')]) }, shows: 'Koneksi Bermasalah' },
      { what: 'a high byte in US-ASCII', reply: { contentType: 'text/plain; charset=us-ascii', body: Buffer.from(named('Dédé'), 'latin1') }, shows: 'Koneksi Bermasalah' },
    ];
    let received = 0;
    // Every request takes the next reply, so one click must send exactly one request. An extra one
    // would shift the later cases, and a sixth would find no entry and throw.
    suite.service = await startSearchService(() => replies[received++]!.reply);
    const { page } = await phone();
    // The filter is chosen once and stays chosen for all five searches; the id field is left as
    // the page opened it.
    await page.getByRole('radio', { name: 'IDPEL' }).click();
    for (const { what, shows } of replies) {
      await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
      const card = page.getByTestId('result-dialog');
      await card.waitFor();
      const text = await card.innerText();
      assert.ok(text.includes(shows), `${what}: ${text}`);
      await page.keyboard.press('Escape');
      // The old card must leave the page before the next click, or the next round's wait could be
      // met by it and read the previous reply.
      await card.waitFor({ state: 'detached' });
    }
  });

  test('shows every text of the card as given, spaces at the ends included', async () => {
    // An empty power and an absent tariff: " VA" and " - " keep their spaces.
    suite.service = await startSearchService(() => json([{ ...CUSTOMER, DAYA: '', TARIF: null }]));
    const { page } = await phone();
    await search(page, 'IDPEL', '512345678901');
    const card = page.getByTestId('result-dialog');
    await card.waitFor();
    // Label and value of each row, as the page draws them (innerText applies the white-space rules).
    const rows = await card.locator('div[dir="auto"]').evaluateAll((nodes) =>
      nodes.map((node) => (node as HTMLElement).innerText),
    );
    // Skips the two texts ahead of the rows, then takes nine rows of a label and a value: 18
    // entries, at indexes 2 to 19.
    const shown = rows.slice(2, 20);
    assert.deepEqual(shown, [
      'Alamat : ', CUSTOMER.DUSUN,
      'Kode Gardu : ', 'GD-0412',
      'No Pelanggan : ', 'AB 12',
      'No JTR : ', 'JTR-3',
      'Daya : ', ' VA',
      'Kode Tarif : ', ' - ',
      'Kode Penyulang : ', 'WDR-05',
      'Merk KWH : ', 'Itron',
      'Seri KWH : ', '45012345678',
    ]);
    // Still one line each, cut at the card's edge.
    for (const row of await card.getByText(CUSTOMER.DUSUN, { exact: true }).all()) {
      // An element without a box counts as 99 px high, so an undrawn address fails the check
      // instead of passing it.
      assert.ok(((await row.boundingBox())?.height ?? 99) < 30, 'the address keeps to one line');
    }
    await screenshot(page, 'result-card-spaces');
  });

  test('two quick searches open two dialogs that close in order', async () => {
    // Only id 1 is held back, by 300 ms, so the second search overtakes the first. The id is
    // compared bare here, under IDPEL, while the NOPEL request in the first test carries quotes.
    suite.service = await startSearchService((request) =>
      request.fields.get('id') === '1'
        ? { ...json([CUSTOMER]), delayMs: 300 }
        : json([{ ...CUSTOMER, NAMAPELANG: 'Budi Santoso' }]),
    );
    const { page } = await phone();
    await search(page, 'IDPEL', '1');
    // Sent without waiting for the first reply, so the form must still take input while a search
    // is pending.
    await search(page, undefined, '2');
    const cards = page.getByTestId('result-dialog');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="result-dialog"]').length === 2);
    // The later reply ended first, so it lies below; the slow one ended last, on top.
    assert.match(await cards.nth(1).innerText(), /Siti Rahayu/);
    // Both dialogs have an Okay button, so `last` picks the one later in the document, which is
    // the top dialog.
    await page.getByRole('button', { name: 'Okay' }).last().click();
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="result-dialog"]').length === 1);
    assert.match(await cards.first().innerText(), /Budi Santoso/);
    await page.keyboard.press('Escape');
    await cards.first().waitFor({ state: 'detached' });
  });

  describe('directions from the card', () => {
    test('start at the browser position once a search has refreshed it', onlyWithChromium('position emulation'), async () => {
      suite.service = await startSearchService(() => json([CUSTOMER]));
      const { page, consoleLines } = await phone({
        geolocation: { latitude: -7.75, longitude: 110.4 },
        permissions: ['geolocation'],
      });
      await search(page, 'IDPEL', '512345678901');
      await page.getByTestId('result-dialog').waitFor();
      const link = await directionsFrom(page, '-7.75,110.4');
      // `link.origin` is the URL's own scheme and host; the `origin` read from the query below is
      // the starting point of the route.
      assert.equal(link.origin + link.pathname, 'https://www.google.com/maps/dir/');
      assert.equal(link.searchParams.get('api'), '1');
      assert.equal(link.searchParams.get('origin'), '-7.75,110.4');
      // Maps takes latitude before longitude, so the record's Y comes first and its X second.
      assert.equal(link.searchParams.get('destination'), `${CUSTOMER.Y},${CUSTOMER.X}`);
      assert.equal(link.searchParams.get('travelmode'), 'driving');
      assert.ok(consoleLines.includes('masuk ke mau buka'));
      assert.equal(await page.getByTestId('result-dialog').count(), 1, 'the card stays open');
    });

    test('follow the browser position when it moves between searches', onlyWithChromium('position emulation'), async () => {
      suite.service = await startSearchService(() => json([CUSTOMER]));
      const { page } = await phone({
        geolocation: { latitude: -7.75, longitude: 110.4 },
        permissions: ['geolocation'],
      });
      await search(page, 'IDPEL', '512345678901');
      await page.getByTestId('result-dialog').waitFor();
      const first = await directionsFrom(page, '-7.75,110.4');
      assert.equal(first.searchParams.get('origin'), '-7.75,110.4');
      await page.keyboard.press('Escape');
      await page.getByTestId('result-dialog').waitFor({ state: 'detached' });

      // `page.chromium` is asserted to exist, which holds because the test is limited to Chromium;
      // removing that limit would break this line on the other engines.
      await page.chromium!.context.setGeolocation({ latitude: -7.6, longitude: 110.55 });
      // Past the age of a cached fix that a request accepts (two seconds), so only a request
      // that takes the browser's first fix for ever can still answer with A.
      await page.waitForTimeout(2500);
      await search(page, undefined, '512345678901');
      await page.getByTestId('result-dialog').waitFor();
      const second = await directionsFrom(page, '-7.6,110.55');
      assert.equal(second.searchParams.get('origin'), '-7.6,110.55', 'the second search moved the origin to B');
      assert.equal(second.searchParams.get('destination'), `${CUSTOMER.Y},${CUSTOMER.X}`);
    });

    // Needs no emulated position, only an empty permission list, so it carries no Chromium limit.
    test('start at the default origin when the position is refused', async () => {
      suite.service = await startSearchService(() => json([CUSTOMER]));
      const { page } = await phone({ permissions: [] });
      await search(page, 'IDPEL', '512345678901');
      await page.getByTestId('result-dialog').waitFor();
      const link = await openDirections(page);
      assert.equal(link.searchParams.get('origin'), DEFAULT_ORIGIN);
      assert.equal(link.searchParams.get('destination'), `${CUSTOMER.Y},${CUSTOMER.X}`);
    });
  });
});
