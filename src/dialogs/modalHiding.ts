// What a view that a modal dialog covers carries on the phones: it is out of reach of the
// screen readers (Android's TalkBack, iOS's VoiceOver). Touches never reach it, since the
// dialog's barrier lies over it.
import type { ViewProps } from 'react-native';

/** A view's props while covered by a modal dialog. */
export type CoveredProps = Pick<ViewProps, 'importantForAccessibility' | 'accessibilityElementsHidden'>;

export function coveredByModal(covered: boolean): CoveredProps {
  return covered
    ? { importantForAccessibility: 'no-hide-descendants', accessibilityElementsHidden: true }
    : { importantForAccessibility: 'auto', accessibilityElementsHidden: false };
}
