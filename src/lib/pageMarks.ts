// The marks by which the page's own script, before the app runs, finds the screen's parts in
// the first frame: data attributes that the components render in a browser. `data-early-tap`
// marks what a tap is kept for: the search button ("search") and each radio ("filter", with
// its filter's key in `data-filter`); `data-early-look` marks the parts that show a kept
// tap's effect before the app runs, and the header band, which the first frame's CSS fits to
// the window. The browser tests find the parts by their test ids; the page never does.
import type { FilterKey } from './filters';

export const EARLY_TAP_ATTRIBUTE = 'data-early-tap';
export const FILTER_ATTRIBUTE = 'data-filter';
export const EARLY_LOOK_ATTRIBUTE = 'data-early-look';

/** The marks as `dataSet` props (react-native-web renders them as data-* attributes). */
export const SEARCH_TARGET = { earlyTap: 'search' } as const;
export const filterTarget = (key: FilterKey) => ({ earlyTap: 'filter', filter: key }) as const;
export const LOADING_ROW = { earlyLook: 'loading-row' } as const;
export const RADIO_RING = { earlyLook: 'radio-ring' } as const;
/** The ID field, whose text a search tapped early sends, and its label; both follow a filter tapped early. */
export const ID_FIELD = { earlyLook: 'id-field' } as const;
export const ID_LABEL = { earlyLook: 'id-label' } as const;
export const HEADER_BAND = { earlyLook: 'header-band' } as const;
