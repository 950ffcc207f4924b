// The web build against the real sample search service, seeded with its sample customers.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { Db } from 'kavro-sample-service/database';
import { buildServer } from 'kavro-sample-service/http';
import { FIXED_CUSTOMERS, seedMemory } from 'kavro-sample-service/seed';
import {
  API_PORT,
  DEFAULT_ORIGIN,
  TOKEN,
  directionsFrom,
  launchBrowser,
  onlyWithChromium,
  openPhone,
  serveWebBuild,
  type EngineBrowser as Browser,
  type EnginePage as Page,
  type Phone as BrowserContext,
  type Running,
} from './helpers';

/**
 * The cast tells the compiler that three entries exist, so none of the names is typed as possibly
 * undefined; nothing checks the length at run time. The order matters, as each entry is later
 * searched by a different field.
 */
const [byIdpel, bySerial, byNopel] = FIXED_CUSTOMERS as [
  (typeof FIXED_CUSTOMERS)[number],
  (typeof FIXED_CUSTOMERS)[number],
  (typeof FIXED_CUSTOMERS)[number],
];

describe('the app against the sample search service', () => {
  let browser: Browser;
  let site: Running;
  let service: ReturnType<typeof buildServer>;
  let db: Db;
  // Each test assigns this as soon as its phone opens, so afterEach can close it even when a later
  // assertion throws.
  let context: BrowserContext | undefined;

  // The site starts before the service because its URL must be in corsOrigins for the page to read
  // replies from another origin.
  before(async () => {
    browser = await launchBrowser();
    site = await serveWebBuild();
    db = seedMemory(200);
    service = buildServer({ db, token: TOKEN, corsOrigins: [site.url] });
    await service.listen({ port: API_PORT, host: '127.0.0.1' });
  });
  // The optional calls cover a before hook that failed part way, which leaves the later variables
  // unset. The database closes last, once the service using it has stopped.
  after(async () => {
    await browser?.close();
    await site?.close();
    await service?.close();
    db?.close();
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  // Returns the text of the newest card, whether it shows a customer or a failed search, so
  // callers must check which one came.
  async function searchFor(page: Page, filter: string, typed: string): Promise<string> {
    await page.getByTestId('id-input').fill(typed);
    await page.getByRole('radio', { name: filter }).click();
    await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
    const card = page.getByTestId('result-dialog').last();
    await card.waitFor();
    return card.innerText();
  }

  const searches = [
    { filter: 'IDPEL', typed: byIdpel.IDPEL, customer: byIdpel },
    { filter: 'No Seri KWH Meter', typed: bySerial.SERIKWH_AS, customer: bySerial },
    { filter: 'Nomor Pelanggan', typed: byNopel.NOPEL, customer: byNopel },
  ];
  for (const { filter, typed, customer } of searches) {
    test(`a search by ${filter} shows ${customer.NAMAPELANG}`, async () => {
      const opened = await openPhone(browser);
      context = opened.context;
      await opened.page.goto(site.url);
      const text = await searchFor(opened.page, filter, typed ?? '');
      // A missing name falls back to '?' because an empty string is included in any text and would
      // let the check pass.
      assert.ok(text.includes(customer.NAMAPELANG ?? '?'), text);
      assert.ok(text.includes(`(${customer.IDPEL})`), text);
      assert.ok(text.includes(`${customer.DAYA} VA`), text);
    });
  }

  test('an unknown customer number finds nothing', async () => {
    const opened = await openPhone(browser);
    context = opened.context;
    await opened.page.goto(site.url);
    // The quotes must be searched for as plain text: spliced into a quoted SQL condition, '1'='1'
    // would be true for every row and a customer would be found.
    const text = await searchFor(opened.page, 'Nomor Pelanggan', "x' OR '1'='1");
    assert.ok(text.includes('Tidak Ditemukan'), text);
  });

  for (const granted of [true, false]) {
    test(`"Navigasi" opens the directions with the position ${granted ? 'granted' : 'denied'}`, granted ? onlyWithChromium('position emulation') : {}, async () => {
      // The position is set in both cases, so only the permission decides between '-7.7,110.35'
      // and DEFAULT_ORIGIN.
      const opened = await openPhone(browser, {
        permissions: granted ? ['geolocation'] : [],
        geolocation: { latitude: -7.7, longitude: 110.35 },
      });
      context = opened.context;
      const { page } = opened;
      await page.goto(site.url);
      await searchFor(page, 'IDPEL', byIdpel.IDPEL ?? '');
      const expected = granted ? '-7.7,110.35' : DEFAULT_ORIGIN;
      const link = await directionsFrom(page, expected);
      assert.equal(link.searchParams.get('origin'), expected);
      // Y comes before X, giving the same latitude,longitude order as the origin.
      assert.equal(link.searchParams.get('destination'), `${byIdpel.Y},${byIdpel.X}`);
      assert.equal(link.searchParams.get('travelmode'), 'driving');
    });
  }
});
