// The few edits the web build makes to index.html, on the document tree of a real HTML parser
// (parse5, which parses as browsers do) and written back by its serializer.
import { defaultTreeAdapter as tree, html, parse, parseFragment, serialize, type DefaultTreeAdapterMap } from 'parse5';

export type Document = DefaultTreeAdapterMap['document'];
export type Element = DefaultTreeAdapterMap['element'];
type ParentNode = DefaultTreeAdapterMap['parentNode'];
type ChildNode = DefaultTreeAdapterMap['childNode'];

export class PageEditError extends Error {
  constructor(message: string) {
    super(`index.html: ${message}`);
    this.name = 'PageEditError';
  }
}

export const parsePage = (text: string): Document => parse(text);
export const serializePage = (page: Document): string => serialize(page);

function* elementsUnder(node: ParentNode): Generator<Element> {
  for (const child of tree.getChildNodes(node)) {
    if (!tree.isElementNode(child)) continue;
    yield child;
    yield* elementsUnder(child);
  }
}

/** Every element under `node` (document order) that `test` accepts. */
export function findAll(node: ParentNode, test: (element: Element) => boolean): Element[] {
  return [...elementsUnder(node)].filter(test);
}

/** The one element that `test` accepts; more or none is a page the build does not know. */
export function findOne(node: ParentNode, what: string, test: (element: Element) => boolean): Element {
  const found = findAll(node, test);
  if (found.length !== 1) throw new PageEditError(`expected one ${what}, found ${found.length}`);
  return found[0]!;
}

export const isTag = (name: string) => (element: Element) => element.tagName === name;

export function attribute(element: Element, name: string): string | undefined {
  return element.attrs.find((attr) => attr.name === name)?.value;
}

export function setAttribute(element: Element, name: string, value: string): void {
  const attr = element.attrs.find((a) => a.name === name);
  if (attr) attr.value = value;
  else element.attrs.push({ name, value });
}

/** A new element with attributes and, for <style> and <script>, its text. */
export function element(tagName: 'style' | 'script' | 'link' | 'div' | 'img', attrs: Record<string, string>, text?: string): Element {
  const created = tree.createElement(tagName, html.NS.HTML, Object.entries(attrs).map(([name, value]) => ({ name, value })));
  if (text !== undefined) {
    // The text of <style> and <script> is written as it is: it must not end its element early.
    if (new RegExp(`</${tagName}`, 'i').test(text)) throw new PageEditError(`the text of a <${tagName}> would end it early`);
    tree.insertText(created, text);
  }
  return created;
}

export function append(parent: Element, ...children: ChildNode[]): void {
  for (const child of children) tree.appendChild(parent, child);
}

export function insertBefore(reference: Element, node: Element): void {
  const parent = tree.getParentNode(reference);
  if (!parent) throw new PageEditError(`<${reference.tagName}> has no parent`);
  tree.insertBefore(parent, node, reference);
}

export function replace(old: Element, by: Element): void {
  const parent = tree.getParentNode(old);
  if (!parent) throw new PageEditError(`<${old.tagName}> has no parent`);
  tree.insertBefore(parent, by, old);
  tree.detachNode(old);
}

/** Puts markup (parsed in the element's context, as a browser would) inside an empty element. */
export function fillWithMarkup(target: Element, markup: string): void {
  if (tree.getChildNodes(target).length > 0) throw new PageEditError(`<${target.tagName}> is not empty`);
  const fragment = parseFragment(target, markup, {});
  for (const child of [...tree.getChildNodes(fragment)]) {
    tree.detachNode(child);
    tree.appendChild(target, child);
  }
}

export function textOf(node: Element): string {
  return tree
    .getChildNodes(node)
    .map((child) => (tree.isTextNode(child) ? tree.getTextNodeContent(child) : ''))
    .join('');
}

export function setText(node: Element, text: string): void {
  for (const child of [...tree.getChildNodes(node)]) tree.detachNode(child);
  tree.insertText(node, text);
}
