// The first frame's own CSS for the effect of a tap made before the app runs, keyed on the
// state that the page's script sets on <html> (outside the app's root, so the app takes the
// page over exactly as it was drawn): a search tapped shows the loading animation in the
// loading row, as the app draws it (100 × 50); a radio tapped shows its ring chosen.
import { FILTER_LABELS, filterKeyForLabel } from '../../../src/lib/filters';
import { EARLY_LOOK_ATTRIBUTE, EARLY_TAP_ATTRIBUTE, FILTER_ATTRIBUTE, LOADING_ROW, RADIO_RING } from '../../../src/lib/pageMarks';
import { EARLY_FILTER_ATTRIBUTE, EARLY_SEARCH_CLASS } from '../../../src/web/earlyTaps';

/** The radio group's colour of a chosen option (RadioGroup's activeColor). */
const CHOSEN_COLOUR = '#607D8B';

export function earlyLookCss(loadingUrl: string): string {
  const row = `html.${EARLY_SEARCH_CLASS} #root [${EARLY_LOOK_ATTRIBUTE}="${LOADING_ROW.earlyLook}"]::after`;
  const rules = [
    `${row}{content:"";display:block;width:100px;height:50px;background:url(${JSON.stringify(loadingUrl)}) center/contain no-repeat}`,
  ];
  for (const key of FILTER_LABELS.map(filterKeyForLabel)) {
    const ring = `html[${EARLY_FILTER_ATTRIBUTE}="${key}"] #root [${EARLY_TAP_ATTRIBUTE}="filter"][${FILTER_ATTRIBUTE}="${key}"] [${EARLY_LOOK_ATTRIBUTE}="${RADIO_RING.earlyLook}"]`;
    rules.push(`${ring}{border-color:${CHOSEN_COLOUR}!important}`);
    rules.push(`${ring}::after{content:"";width:10px;height:10px;border-radius:5px;background-color:${CHOSEN_COLOUR}}`);
  }
  return rules.join('');
}
