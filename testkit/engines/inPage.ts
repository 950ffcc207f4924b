// What runs inside the page for the engine-neutral locators: finding elements by role and
// accessible name, by text, by test id or by CSS, the way the tests name them (after
// Playwright's locators, which the Chromium tests were first written with). Sent to the page
// as source text, so it uses no helper of the test runner; every engine runs the same rules.

export type LocatorStep =
  | { kind: 'css'; selector: string }
  | { kind: 'role'; role: string; name?: string; exact?: boolean; level?: number }
  | { kind: 'text'; text: string; exact?: boolean }
  | { kind: 'nth'; index: number };

/**
 * The elements that `steps` name, in document order: each step looks inside what the step
 * before it found (an index picks one of them). Runs in the page.
 */
export function findAll(steps: LocatorStep[]): Element[] {
  // Helpers and constants sit inside the function because page.ts sends only findAll.toString(); a
  // name from module scope would be undefined in the page.
  const normalized = (text: string) => text.replace(/\s+/g, ' ').trim();
  // Display is checked on each ancestor because a child of a display:none parent still computes
  // its own display value. Visibility is inherited, so the element's own computed value settles
  // it, and a visible child of a hidden parent still counts.
  const hiddenForAria = (element: Element) => {
    for (let at: Element | null = element; at; at = at.parentElement) {
      if (at.getAttribute('aria-hidden') === 'true') return true;
      const style = getComputedStyle(at);
      if (style.display === 'none') return true;
      if (at === element && (style.visibility === 'hidden' || style.visibility === 'collapse')) return true;
    }
    return false;
  };
  const implicitRole = (element: Element) => {
    const tag = element.tagName.toLowerCase();
    // A missing type counts as text, so a bare input is a textbox.
    const type = (element.getAttribute('type') ?? 'text').toLowerCase();
    if (tag === 'button') return 'button';
    if (tag === 'input') {
      if (['button', 'submit', 'reset', 'image'].includes(type)) return 'button';
      if (type === 'radio' || type === 'checkbox') return type;
      if (['text', 'search', 'tel', 'url', 'email'].includes(type)) return 'textbox';
      return '';
    }
    if (tag === 'textarea') return 'textbox';
    if (/^h[1-6]$/.test(tag)) return 'heading';
    if (tag === 'a' && element.hasAttribute('href')) return 'link';
    // Only an empty alt makes an image presentational; a missing one reads as null and keeps the
    // img role.
    if (tag === 'img') return element.getAttribute('alt') === '' ? 'presentation' : 'img';
    if (tag === 'main') return 'main';
    if (tag === 'header') return 'banner';
    if (tag === 'dialog') return 'dialog';
    if (tag === 'progress') return 'progressbar';
    return '';
  };
  // The first token of the role attribute wins, so "tab button" is a tab; an absent or blank
  // attribute yields an empty string and falls through to the tag's own role.
  const roleOf = (element: Element) => (element.getAttribute('role') ?? '').trim().split(/\s+/)[0] || implicitRole(element);
  const NAME_FROM_CONTENT = ['button', 'radio', 'checkbox', 'heading', 'link', 'tab', 'menuitem', 'option', 'switch', 'tooltip', 'cell'];
  // Pieces are joined with no separator, so two adjacent inline elements "A" and "B" give "AB".
  const contentText = (element: Element): string =>
    [...element.childNodes]
      .map((node) => {
        if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
        if (!(node instanceof Element) || node.getAttribute('aria-hidden') === 'true') return '';
        if (node.tagName === 'IMG') return node.getAttribute('alt') ?? '';
        return contentText(node);
      })
      .join('');
  // Sources are tried in order and the first that is not blank wins, so a labelledby whose ids
  // match nothing falls through to aria-label.
  const nameOf = (element: Element) => {
    const labelledBy = element.getAttribute('aria-labelledby');
    if (labelledBy) {
      const text = labelledBy
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' ');
      if (normalized(text)) return normalized(text);
    }
    const label = element.getAttribute('aria-label');
    if (label && normalized(label)) return normalized(label);
    // Fields return inside this branch, so their content and the title fallback at the end are not
    // consulted.
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
      const labels = [...(element.labels ?? [])].map((l) => l.textContent ?? '').join(' ');
      if (normalized(labels)) return normalized(labels);
      if (element.title) return normalized(element.title);
      return normalized(element.placeholder ?? '');
    }
    if (NAME_FROM_CONTENT.includes(roleOf(element))) {
      const text = normalized(contentText(element));
      if (text) return text;
    }
    return normalized(element.getAttribute('title') ?? '');
  };
  const levelOf = (element: Element) => {
    // An absent attribute becomes 0 and an unparsable one NaN; both fail the test below, leaving
    // the tag to decide: h3 gives 3, other tags 2.
    const level = Number(element.getAttribute('aria-level'));
    if (level > 0) return level;
    const tag = /^h([1-6])$/i.exec(element.tagName);
    return tag ? Number(tag[1]) : 2;
  };
  // Loosely, "save" matches "Save all"; with exact it does not, since case and the whole text must
  // then agree.
  const matches = (text: string, wanted: string, exact: boolean | undefined) =>
    exact ? normalized(text) === normalized(wanted) : normalized(text).toLowerCase().includes(normalized(wanted).toLowerCase());
  const SKIPPED = ['SCRIPT', 'STYLE', 'NOSCRIPT', 'HEAD', 'TEMPLATE'];

  let found: Element[] = [document.documentElement];
  // True only until the first step is done: the root element itself may then match a role or text
  // step, while later steps look only at descendants.
  let isDocument = true;
  for (const step of steps) {
    if (step.kind === 'nth') {
      // Negative indexes count from the end: with three found, -1 reads index 2, while -4 reads
      // index -1, which is undefined and leaves nothing.
      const picked = step.index < 0 ? found[found.length + step.index] : found[step.index];
      found = picked ? [picked] : [];
      isDocument = false;
      continue;
    }
    // Scopes can be nested, so the same element may be reached twice; the set keeps it once.
    const within = new Set<Element>();
    for (const scope of found) {
      const candidates = [...(isDocument ? [scope] : []), ...scope.querySelectorAll('*')];
      for (const element of candidates) {
        if (step.kind === 'css') {
          // The selector is tested against the whole document, so its ancestor parts may match
          // elements outside the scope.
          if (element !== scope && element.matches(step.selector)) within.add(element);
        } else if (step.kind === 'role') {
          if (roleOf(element) !== step.role || hiddenForAria(element)) continue;
          if (step.level !== undefined && levelOf(element) !== step.level) continue;
          if (step.name !== undefined && !matches(nameOf(element), step.name, step.exact)) continue;
          within.add(element);
        } else {
          if (SKIPPED.includes(element.tagName) || element.closest('head')) continue;
          if (!matches(element.textContent ?? '', step.text, step.exact)) continue;
          // The smallest element that holds the text: not one whose child holds it already.
          if ([...element.children].some((child) => matches(child.textContent ?? '', step.text, step.exact))) continue;
          // In a paragraph "Total 12" with the 12 in bold, "12" finds the bold element and "Total
          // 12" the paragraph. Unlike a role step, this one does not check for hidden elements.
          within.add(element);
        }
      }
    }
    const all = [...document.querySelectorAll('*')];
    // Filtering the full document list guarantees document order, which a following index step
    // counts by.
    found = all.filter((element) => within.has(element));
    isDocument = false;
  }
  // With no steps the answer is empty, not the root element the search starts from.
  return isDocument ? [] : found;
}
