// The card as a keyboard, a screen reader, the browser's Back and a small window meet it, and
// the form's own keyboard and screen reader rules.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  CUSTOMER,
  openDirections,
  openPhone,
  phoneSuite,
  screenshot,
  servePageBefore,
  startSearchService,
  type Running,
  type EnginePage as Page,
} from './helpers';

/**
 * For locators on the test's side. The functions handed to `page.waitForFunction` spell the
 * selector out again, because they run in the browser, where this constant does not exist.
 */
const CARD = '[data-testid="result-dialog"]';

describe('the card is modal for the keyboard, the screen reader and Back', () => {
  // Registers the hooks that fill this object and returns it still empty: `suite.browser` and
  // `suite.site` can be read inside hooks and tests, not while the describe body runs.
  const suite = phoneSuite();
  let pageBefore: Running;
  before(async () => {
    pageBefore = await servePageBefore();
  });
  after(async () => {
    // The `?.` covers a `before` that failed: `pageBefore` is then still undefined, and a throw
    // here would add a second error to the real one.
    await pageBefore?.close();
  });

  /** A phone that has been on another page first, so that leaving the app can be seen. */
  async function phone(options: Parameters<typeof openPhone>[1] = {}) {
    const opened = await openPhone(suite.browser, options);
    // Handed to the suite before the first navigation, so that `afterEach` closes the phone even
    // when loading a page fails. The order of the two `goto` calls matters as well: it puts
    // "Sebelum" directly behind the app in the history, which the tests that end with Back rely
    // on.
    suite.context = opened.context;
    await opened.page.goto(pageBefore.url);
    await opened.page.goto(suite.site.url);
    await opened.page.getByText('Cari Pelanggan', { exact: true }).waitFor();
    return opened;
  }

  const cardCount = (page: Page) => page.locator(CARD).count();
  // Waits for exactly `count` cards, so it serves for opening and for closing: 0 waits until the
  // last card has left the page, not merely until it is hidden.
  const waitForCards = (page: Page, count: number) =>
    page.waitForFunction((n) => document.querySelectorAll('[data-testid="result-dialog"]').length === n, count);

  /** Where focus is: inside the topmost card, its dialog element, or a description of the element. */
  function focusPlace(page: Page): Promise<string> {
    return page.evaluate(() => {
      const dialogs = [...document.querySelectorAll('[role="dialog"]')];
      const top = dialogs[dialogs.length - 1];
      const active = document.activeElement;
      if (top && active === top) return 'card';
      if (top && active && top.contains(active)) return `card: ${(active as HTMLElement).innerText}`;
      if (active instanceof HTMLInputElement) return `field: ${active.dataset.testid ?? ''}`;
      return `outside: ${active?.tagName ?? 'none'} ${(active as HTMLElement | null)?.innerText ?? ''}`.trim();
    });
  }

  /**
   * The names that the browser's accessibility tree holds for screen readers (ignored nodes
   * left out): Chromium's, through its DevTools protocol; undefined in the other engines.
   */
  async function accessibleNames(page: Page): Promise<string[] | undefined> {
    // Callers must allow for undefined: the checks built on these names are passed over in WebKit
    // and Firefox, where the `inert` check still runs.
    if (!page.chromium) return undefined;
    const session = await page.chromium.context.newCDPSession(page.chromium.page);
    try {
      const { nodes } = (await session.send('Accessibility.getFullAXTree')) as {
        nodes: { ignored?: boolean; role?: { value?: unknown }; name?: { value?: unknown } }[];
      };
      // Each entry reads "role: name", such as 'button: Okay', so a test can tell a button from a
      // heading with the same words. Nodes without a name are dropped.
      return nodes
        .filter((node) => !node.ignored && typeof node.name?.value === 'string' && node.name.value !== '')
        .map((node) => `${String(node.role?.value)}: ${String(node.name?.value)}`);
    } finally {
      await session.detach();
    }
  }

  /**
   * For each part of the screen behind the cards (the field, the radios, the title, the search
   * button): whether it is out of reach, inside an `inert` part of the page.
   */
  function behindInert(page: Page): Promise<boolean[]> {
    // The result follows the order of `parts`: the field, three radios, the heading and the
    // button, hence the six booleans the test compares with. A part that is not found gives false,
    // so a result of all true also proves that every part is on the page.
    return page.evaluate(() => {
      const parts = [
        document.querySelector('[data-testid="id-input"]'),
        ...document.querySelectorAll('[role="radio"]'),
        document.querySelector('[role="heading"], h1'),
        [...document.querySelectorAll('button, [role="button"]')].find((button) => button.textContent === 'Cari Pelanggan'),
      ];
      return parts.map((part) => part !== null && part !== undefined && part.closest('[inert]') !== null);
    });
  }

  /** How many dialogs the current history entry belongs to, once any traversal has arrived. */
  async function settledHistory(page: Page, openCards: number): Promise<{ length: number; depth: number }> {
    await page.waitForFunction((n) => ((history.state as { openDialogs?: number } | null)?.openDialogs ?? 0) === n, openCards);
    return page.evaluate(() => ({
      length: history.length,
      depth: (history.state as { openDialogs?: number } | null)?.openDialogs ?? 0,
    }));
  }

  test('from the keyboard alone: focus goes into the card, stays there, reaches nothing behind, and comes back', async () => {
    suite.service = await startSearchService(() => ({ body: JSON.stringify([CUSTOMER]) }));
    const { page } = await phone();
    const field = page.getByTestId('id-input');
    await field.focus();
    await page.keyboard.type('512345678901');
    // Tab: the radio group (one stop), then the search button.
    await page.keyboard.press('Tab');
    // Tab only moves focus to the radio; Space is what chooses IDPEL.
    await page.keyboard.press('Space');
    await page.keyboard.press('Tab');
    assert.equal(await focusPlace(page), 'outside: BUTTON Cari Pelanggan');
    await page.keyboard.press('Enter');
    await waitForCards(page, 1);
    // The card being on the page does not yet mean that it has focus, and the keys below depend on
    // where focus is.
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'dialog');

    // The card is named by its title line.
    const dialog = page.getByRole('dialog', { name: CUSTOMER.NAMAPELANG });
    // A name given as a string matches any part of the accessible name, whatever its case.
    assert.equal(await dialog.count(), 1);
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');
    // A screen reader finds the card and nothing of the screen behind it, nor the barrier.
    const behind = ['button: Cari Pelanggan', 'textbox: Masukan IDPEL', 'radio: IDPEL', 'radiogroup: Filter pencarian', 'heading: Cari Data Pelanggan'];
    assert.deepEqual(await behindInert(page), [true, true, true, true, true, true], 'the screen behind is inert');
    assert.equal(await page.locator(CARD).evaluate((card) => card.closest('[inert]') === null), true, 'the card is not');
    const whileOpen = await accessibleNames(page);
    if (whileOpen) {
      assert.ok(whileOpen.includes(`dialog: ${CUSTOMER.NAMAPELANG}`), whileOpen.join('\n'));
      assert.ok(whileOpen.includes('button: Okay'));
      // Lists the names from behind that are still exposed, so a failure shows which ones leaked.
      // After the card closes, the same list is checked the other way round, for names that have
      // not come back.
      assert.deepEqual(behind.filter((name) => whileOpen.includes(name)), []);
      assert.ok(!whileOpen.some((name) => name.endsWith(': Tutup')), 'no barrier');
    }

    // Keys reach nothing behind the card: Enter twice more starts no search, typing fills nothing.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.keyboard.type('99');
    // There is no event to wait for when nothing should happen. The pause gives a wrongly started
    // search time to reach the service before the requests are counted.
    await page.waitForTimeout(300);
    assert.equal(await cardCount(page), 1);
    assert.equal(suite.service.requests.length, 1);
    assert.equal(await field.inputValue(), '512345678901');
    // Still the dialog element itself: neither Enter nor typing moved focus on to a button.
    assert.equal(await focusPlace(page), 'card');

    // Ten presses go round the two stops five times in each direction, so a way out at either end
    // would add another place to the set. Ten is also even: from the card, the tenth Tab lands on
    // Okay, and ten steps back return to Okay. That is why the next Shift+Tab is expected on
    // Navigasi.
    const seen = new Set<string>();
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Tab');
      seen.add(await focusPlace(page));
    }
    for (let i = 0; i < 10; i++) {
      await page.keyboard.press('Shift+Tab');
      seen.add(await focusPlace(page));
    }
    // Only the two buttons are stops: not the barrier, nothing behind.
    assert.deepEqual([...seen].sort(), ['card: Navigasi', 'card: Okay']);

    await page.keyboard.press('Shift+Tab');
    assert.equal(await focusPlace(page), 'card: Navigasi');
    await page.keyboard.press('Tab');
    assert.equal(await focusPlace(page), 'card: Okay');
    await page.keyboard.press('Enter');
    await waitForCards(page, 0);
    // Focus returns to the search button while Enter is being handled, so this count shows that
    // the key press which closed the card did not also press that button.
    assert.equal(suite.service.requests.length, 1);
    assert.equal(await focusPlace(page), 'outside: BUTTON Cari Pelanggan');
    assert.deepEqual(await behindInert(page), [false, false, false, false, false, false], 'the screen is in reach again');
    const afterClose = await accessibleNames(page);
    if (afterClose) assert.deepEqual(behind.filter((name) => !afterClose.includes(name)), [], afterClose.join('\n'));

    // Enter again: one more search, one more card, and Escape closes it.
    await page.keyboard.press('Enter');
    await waitForCards(page, 1);
    await page.keyboard.press('Escape');
    await waitForCards(page, 0);
    assert.equal(suite.service.requests.length, 2);
    assert.equal(await focusPlace(page), 'outside: BUTTON Cari Pelanggan');
  });

  test('typing while a search runs: the card takes focus from the field, Escape closes it, and typing goes on in the field', async () => {
    // The promise's executor runs at once, so `release` is already the real resolver when the test
    // calls it; the empty function only gives the variable a first value. Until then the service
    // holds its reply and the search stays running.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    suite.service = await startSearchService(async () => {
      await held;
      return { body: JSON.stringify([CUSTOMER]) };
    });
    const { page } = await phone();
    await page.getByRole('radio', { name: 'IDPEL' }).click();
    await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
    const field = page.getByTestId('id-input');
    await field.click();
    await page.keyboard.type('5123');
    release();
    await waitForCards(page, 1);
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'dialog');
    // These digits are typed with the card open and must go nowhere: the field keeps '5123'.
    await page.keyboard.type('45');
    assert.equal(await field.inputValue(), '5123');

    await page.keyboard.press('Escape');
    await waitForCards(page, 0);
    // Focus goes back to where it was when the card opened, here the field, and not to the button
    // that started the search. The next '45' then continues the text, '5123' becoming '512345'.
    assert.equal(await focusPlace(page), 'field: id-input');
    await page.keyboard.type('45');
    assert.equal(await field.inputValue(), '512345');
  });

  test('Back closes the top card of two and then the other, and the app stays with what was typed', async () => {
    let received = 0;
    suite.service = await startSearchService(() => {
      received += 1;
      // The first reply comes first and lies below; the second opens on top of it.
      return { body: JSON.stringify([{ ...CUSTOMER, NAMAPELANG: `Kartu ${received}` }]), delayMs: received === 1 ? 0 : 200 };
    });
    const { page } = await phone();
    // The later length is compared with this starting point, so the test does not depend on how
    // many entries a browser counts before the app.
    const start = await settledHistory(page, 0);
    await page.getByTestId('id-input').fill('512345678901');
    await page.getByRole('radio', { name: 'IDPEL' }).click();
    // Two taps in one go, before the first card covers the button.
    await page.getByRole('button', { name: 'Cari Pelanggan' }).evaluate((button) => {
      (button as HTMLElement).click();
      (button as HTMLElement).click();
    });
    await waitForCards(page, 2);
    // Each open card adds one history entry: two cards make the length two greater and the depth
    // 2.
    assert.deepEqual(await settledHistory(page, 2), { length: start.length + 2, depth: 2 });
    assert.equal(await page.getByRole('dialog', { name: 'Kartu 2' }).count(), 1);

    await page.goBack();
    await waitForCards(page, 1);
    // The app's own title shows that Back was spent on the card: had it left the app, the title
    // would be 'Sebelum'.
    assert.equal(await page.title(), 'Intro Layout');
    assert.equal(await page.getByRole('dialog', { name: 'Kartu 1' }).count(), 1, 'the card below stays');
    assert.equal(await focusPlace(page), 'card', 'focus goes to the card uncovered');
    await page.goBack();
    await waitForCards(page, 0);
    assert.equal(await page.title(), 'Intro Layout');
    assert.equal(await page.getByTestId('id-input').inputValue(), '512345678901');
    assert.equal(await page.url(), new URL('/', suite.site.url).href, 'the same address throughout');
    // With no card open, Back leaves the app as it always has.
    await page.goBack();
    assert.equal(await page.title(), 'Sebelum');
  });

  test('cards closed by Okay, Escape and a tap outside take their history entries back', async () => {
    suite.service = await startSearchService(() => ({ body: JSON.stringify([CUSTOMER]) }));
    const { page } = await phone();
    const start = await settledHistory(page, 0);
    await page.getByRole('radio', { name: 'IDPEL' }).click();
    // Each way closes the topmost card alone, so the list serves for single cards and for a stack.
    // Without `last()`, three open cards would mean three Okay buttons, and Playwright refuses to
    // click a locator that matches several elements. The point (10, 790) is in the bottom left
    // corner of the default 412 × 800 page, beside the card.
    const closings: [string, () => Promise<void>][] = [
      // The topmost card comes last on the page.
      ['Okay', () => page.getByRole('button', { name: 'Okay' }).last().click()],
      ['Escape', () => page.keyboard.press('Escape')],
      ['a tap outside', () => page.mouse.click(10, 790)],
    ];
    for (const [how, close] of closings) {
      await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
      await waitForCards(page, 1);
      // Opening and closing both change the history, so each has to settle before the next step;
      // otherwise a traversal still under way could meet the entry of the next card.
      await settledHistory(page, 1);
      await close();
      await waitForCards(page, 0);
      const now = await settledHistory(page, 0);
      // One entry ahead is the most that is left (a browser keeps the way forward until the
      // next entry replaces it); the app is back on the entry it started at.
      assert.ok(now.length <= start.length + 1, `${how}: ${now.length} entries after starting with ${start.length}`);
    }
    // Three cards at once, closed each another way: still one Back leaves the app.
    await page.getByRole('button', { name: 'Cari Pelanggan' }).evaluate((button) => {
      for (let i = 0; i < 3; i++) (button as HTMLElement).click();
    });
    await waitForCards(page, 3);
    await settledHistory(page, 3);
    // Nothing waits between the three closings, so their history steps may overlap. What counts is
    // the state at the end: no cards, depth 0.
    for (const [, close] of closings) await close();
    await waitForCards(page, 0);
    await settledHistory(page, 0);
    // Three searches from the loop and three from the burst.
    assert.equal(suite.service.requests.length, 6);
    await page.goBack();
    assert.equal(await page.title(), 'Sebelum');
  });

  test('in a 360 × 330 window the card scrolls and the wheel brings both buttons into reach', async () => {
    suite.service = await startSearchService(() => ({ body: JSON.stringify([CUSTOMER]) }));
    const { page } = await phone({ viewport: { width: 360, height: 330 } });
    await page.getByRole('radio', { name: 'IDPEL' }).click();
    await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
    await waitForCards(page, 1);
    const okay = page.getByRole('button', { name: 'Okay' });
    const navigasi = page.getByRole('button', { name: 'Navigasi' });
    const card = await page.locator(CARD).boundingBox();
    // Checks the premise first: with a card that fits the window, the rest of the test would prove
    // nothing about scrolling.
    assert.ok(card && card.height > 330, `the card is taller than the window: ${card?.height}`);
    const below = await okay.boundingBox();
    assert.ok(below && below.y > 330, 'Okay starts out of sight');
    // It opens at its top: the badge whole, the usual distance from the window's edge above it.
    assert.equal(card.y, 24);
    await screenshot(page, 'card-360x330-top');

    // The wheel scrolls whatever lies under the pointer, so the pointer has to be over the card
    // first.
    await page.mouse.move(180, 200);
    await page.mouse.wheel(0, 1000);
    // `mouse.wheel` returns without waiting for the scrolling to end, so the test waits until the
    // bottom of Okay is within the window.
    await page.waitForFunction(() => {
      const button = [...document.querySelectorAll('button, [role="button"]')].find((b) => (b as HTMLElement).innerText === 'Okay');
      const box = button?.getBoundingClientRect();
      return box !== undefined && box.bottom <= window.innerHeight;
    });
    await screenshot(page, 'card-360x330-scrolled');
    for (const button of [okay, navigasi]) {
      const box = await button.boundingBox();
      assert.ok(box && box.y >= 0 && box.y + box.height <= 330, `in sight: ${JSON.stringify(box)}`);
    }
    // The keyboard reaches them too: the browser scrolls the focused button into sight.
    await page.mouse.wheel(0, -1000);
    await page.waitForFunction(() => document.querySelector('[role="dialog"]')!.getBoundingClientRect().top >= 0);
    // Wheel and pointer movement leave focus on the dialog element, and going backwards from there
    // leads to the last button, Okay, which is out of sight again after the scroll up.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).innerText), 'Okay');
    const focused = await okay.boundingBox();
    assert.ok(focused && focused.y >= 0 && focused.y + focused.height <= 330, `Okay in sight: ${JSON.stringify(focused)}`);
    const link = await openDirections(page);
    // Y comes before X in the link: '-7.712345,110.412345'.
    assert.equal(link.searchParams.get('destination'), `${CUSTOMER.Y},${CUSTOMER.X}`);
    await okay.click();
    await waitForCards(page, 0);
  });

  test('where the card fits it does not scroll, and its buttons and the radios are 48 × 48 targets at least', async () => {
    suite.service = await startSearchService(() => ({ body: JSON.stringify([CUSTOMER]) }));
    const { page } = await phone();
    for (const radio of await page.getByRole('radio').all()) {
      const box = await radio.boundingBox();
      assert.ok(box && box.height >= 48 && box.width >= 48, `radio ${JSON.stringify(box)}`);
    }
    await page.getByRole('radio', { name: 'IDPEL' }).click();
    await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
    await waitForCards(page, 1);
    // Climbs from the card to the first element whose content is taller than its box. One pixel is
    // allowed because both heights are rounded to whole numbers: 801 in 800 does not count as
    // scrolling. Reaching the body, the root or the end gives 'none'; otherwise the overflow in
    // pixels comes back, so a failure shows its size.
    const scroll = await page.locator(CARD).evaluate((card) => {
      let at: HTMLElement | null = card as HTMLElement;
      while (at && at.scrollHeight <= at.clientHeight + 1) at = at.parentElement;
      return at === null || at === document.body || at === document.documentElement ? 'none' : at.scrollHeight - at.clientHeight;
    });
    assert.equal(scroll, 'none');
    const cardBox = (await page.locator(CARD).boundingBox())!;
    for (const name of ['Navigasi', 'Okay']) {
      const box = await page.getByRole('button', { name }).boundingBox();
      assert.ok(box && box.height >= 48 && box.width >= 48, `${name} ${JSON.stringify(box)}`);
      // The larger target stays within the card.
      assert.ok(box.y + box.height <= cardBox.y + cardBox.height, `${name} inside the card`);
    }
    await screenshot(page, 'card-412x800');
  });

  test("the card's values can be selected for copying", async () => {
    suite.service = await startSearchService(() => ({ body: JSON.stringify([CUSTOMER]) }));
    const { page } = await phone();
    await page.getByRole('radio', { name: 'IDPEL' }).click();
    await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
    await waitForCards(page, 1);
    const card = page.locator(CARD);
    for (const value of ['(512345678901)', 'GD-0412', CUSTOMER.DUSUN]) {
      // A triple click selects the whole paragraph, so the address must come back complete
      // although it wraps over several lines. The selected text is trimmed because a browser may
      // include the line break at its end.
      await card.getByText(value, { exact: true }).click({ clickCount: 3 });
      const selected = await page.evaluate(() => window.getSelection()?.toString().trim());
      assert.equal(selected, value);
    }
    assert.equal(await cardCount(page), 1, 'selecting does not close the card');
  });
});

describe('the form for the keyboard and screen readers', () => {
  const suite = phoneSuite();

  // Opens the app directly, with no page before it, since no test in this group goes Back.
  async function phone() {
    const opened = await openPhone(suite.browser);
    suite.context = opened.context;
    await opened.page.goto(suite.site.url);
    await opened.page.getByText('Cari Pelanggan', { exact: true }).waitFor();
    return opened;
  }

  // The rendered text, without the line break that WebKit ends a block's text with.
  const focusedText = (page: Page) => page.evaluate(() => ((document.activeElement as HTMLElement | null)?.innerText ?? '').replace(/\n+$/, ''));
  // Returns every checked radio, so comparing with a list of one label also proves that the
  // previous choice was cleared.
  const checked = (page: Page) =>
    page.getByRole('radio').evaluateAll((radios) => radios.filter((r) => r.getAttribute('aria-checked') === 'true').map((r) => r.textContent));

  test('the radio group is one named Tab stop; arrows move and select, Space selects', async () => {
    const { page, consoleLines } = await phone();
    assert.equal(await page.getByRole('radiogroup', { name: 'Filter pencarian' }).count(), 1);
    assert.equal(await page.getByText('Filter pencarian').count(), 0, 'the name is not shown');

    await page.getByTestId('id-input').focus();
    await page.keyboard.press('Tab');
    assert.equal(await focusedText(page), 'IDPEL');
    assert.deepEqual(await checked(page), [], 'Tab only moves');
    await page.keyboard.press('Tab');
    assert.equal(await focusedText(page), 'Cari Pelanggan', 'one Tab stop for the group');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Space');
    assert.deepEqual(await checked(page), ['IDPEL']);

    // Starts from IDPEL, the first of three. Down and Right go forward, Up and Left go back, and
    // both ends wrap: the third step goes from the last radio to the first, the fourth from the
    // first to the last.
    const steps: [string, string][] = [
      ['ArrowDown', 'No Seri KWH Meter'],
      ['ArrowRight', 'Nomor Pelanggan'],
      ['ArrowDown', 'IDPEL'],
      ['ArrowUp', 'Nomor Pelanggan'],
      ['ArrowLeft', 'No Seri KWH Meter'],
    ];
    for (const [key, label] of steps) {
      await page.keyboard.press(key);
      assert.equal(await focusedText(page), label, key);
      assert.deepEqual(await checked(page), [label], key);
      // The field's text follows the selection, so it shows that the arrow changed the filter and
      // not just the radio's look.
      await page.getByText(`Masukan ${label}`, { exact: true }).waitFor();
    }
    // Back into the group with Shift-Tab: onto the chosen radio.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focusedText(page), 'No Seri KWH Meter');
    // The app logs the chosen filter's parameter name. Six lines are expected, one for Space and
    // one for each of the five arrows, so a selection handled twice or a Tab that selects would
    // show up here.
    assert.deepEqual(
      consoleLines.filter((line) => ['IDPEL', 'SERIKWH_AS', 'NOPEL'].includes(line)),
      ['IDPEL', 'SERIKWH_AS', 'NOPEL', 'IDPEL', 'NOPEL', 'SERIKWH_AS'],
    );
    // The page did not scroll with the arrows or Space.
    assert.equal(await page.getByTestId('screen-scroll').evaluate((scroll) => scroll.scrollTop), 0);
  });

  test('the page is Indonesian with a heading, the customer number opens with capitals, a running search is announced, and the ID goes as typed', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    suite.service = await startSearchService(async () => {
      await held;
      // An empty result also opens a card, which the test waits for after `release()`.
      return { body: '[]' };
    });
    const { page } = await phone();
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'id');
    assert.equal(await page.getByRole('heading', { name: 'Cari Data Pelanggan' }).count(), 1);
    const field = page.getByTestId('id-input');
    // The digits' keyboards open without capitals, the customer number's with them.
    assert.equal(await field.getAttribute('autocapitalize'), 'none');

    // The live region is there before the search, so its change is announced.
    const region = page.locator('#root [aria-live="polite"]');
    assert.equal(await region.count(), 1);
    // The region takes up no height while nothing is running, so it can stay on the page without
    // moving the layout.
    assert.equal(await region.evaluate((node) => node.getBoundingClientRect().height), 0);
    await page.getByRole('radio', { name: 'IDPEL' }).click();
    assert.deepEqual([await field.getAttribute('autocapitalize'), await field.getAttribute('inputmode')], ['none', 'numeric']);
    await page.getByRole('radio', { name: 'Nomor Pelanggan' }).click();
    assert.deepEqual([await field.getAttribute('autocapitalize'), await field.getAttribute('inputmode')], ['characters', 'text']);
    // What was typed is what goes, capitals or not.
    await field.fill('ab 12');
    await page.getByRole('button', { name: 'Cari Pelanggan' }).click();
    // A locator is looked up anew at each use, so the same `busy` can first wait for the indicator
    // and later count 0 once the reply is in.
    const busy = region.getByRole('progressbar', { name: 'Mencari…' });
    await busy.waitFor();
    assert.equal(await page.getByText('Mencari…').count(), 0, 'the label is not shown');
    // The reply is let go only after the indicator has been checked; an immediate reply could
    // remove it before the test saw it.
    release();
    await page.locator(CARD).waitFor();
    assert.equal(await busy.count(), 0);
    // A customer number is sent inside single quotes, which are part of the expected value; the
    // text between them keeps its small letters and its space.
    assert.equal(suite.service.requests[0]?.fields.get('id'), "'ab 12'");
  });
});
