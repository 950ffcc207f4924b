// Which part of the search screen holds the focus, as the parts' components tell it, and the
// way back to each part: the screen's own knowledge, so that the release switch, which keeps
// the focus across a reload, asks the screen and puts the focus back through it, never
// through the page.
import type { FilterKey } from './filters';
import type { KeptFocus } from './screenWork';

/** A part of the screen that can hold the focus. */
export type ScreenPart = { part: 'field' } | { part: 'search' } | { part: 'filter'; key: FilterKey };

/** A selection in the ID field; a plain caret starts and ends at one place. */
export interface Caret {
  start: number;
  end: number;
}

/** How the screen reaches a part that its component has drawn. */
export interface PartHandle {
  focus(): void;
  /** Whether it holds the focus now (a part focused before the app took the page over was told of no focus). */
  hasFocus(): boolean;
  /** The ID field's selection: read, and set. */
  caret?: { get(): Caret; set(caret: Caret): void };
}

/** What the component of one part tells the screen. */
export interface PartFocus {
  /** The part is drawn, and reached so; or gone (undefined). */
  reach(handle: PartHandle | undefined): void;
  focused(): void;
  blurred(): void;
}

const nameOf = (part: ScreenPart): string => (part.part === 'filter' ? `filter ${part.key}` : part.part);

export class ScreenFocus {
  private holder: ScreenPart | undefined;
  private readonly handles = new Map<string, PartHandle>();
  private readonly reports = new Map<string, PartFocus>();

  /** What the component of `part` reports to: the same object each time, so that a memoised component is not drawn again. */
  of(part: ScreenPart): PartFocus {
    const name = nameOf(part);
    const known = this.reports.get(name);
    if (known) return known;
    const holds = () => this.holder !== undefined && nameOf(this.holder) === name;
    const report: PartFocus = {
      reach: (handle) => {
        if (handle) this.handles.set(name, handle);
        else this.handles.delete(name);
        if (handle?.hasFocus()) this.holder = part;
        else if (!handle && holds()) this.holder = undefined;
      },
      focused: () => {
        this.holder = part;
      },
      // A blur that comes after the next part's focus leaves that part holding it.
      blurred: () => {
        if (holds()) this.holder = undefined;
      },
    };
    this.reports.set(name, report);
    return report;
  }

  /** The part that holds the focus now, the field with its selection; undefined when none does. */
  now(): KeptFocus | undefined {
    const part = this.holder;
    if (part?.part !== 'field') return part;
    const caret = this.handles.get(nameOf(part))?.caret?.get() ?? { start: 0, end: 0 };
    return { part: 'field', selectionStart: caret.start, selectionEnd: caret.end };
  }

  /** Gives the focus to a part, the field with its selection; a part not drawn gets nothing. */
  give(focus: KeptFocus): void {
    const handle = this.handles.get(nameOf(focus));
    handle?.focus();
    if (focus.part === 'field') handle?.caret?.set({ start: focus.selectionStart, end: focus.selectionEnd });
  }
}
