// What a view that a modal dialog covers carries in the browser: `inert`, which takes it out
// of the Tab order, the pointer's reach and the accessibility tree in one go (react-native-web
// hands the prop to the element).
import type { CoveredProps } from './modalHiding';

export function coveredByModal(covered: boolean): CoveredProps {
  return covered ? { inert: true } : {};
}
