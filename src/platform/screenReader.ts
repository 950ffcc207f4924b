// Spoken announcements for iOS's VoiceOver, which has no live regions; Android's TalkBack and
// the browsers' screen readers hear a live region's changes without being told.
import { AccessibilityInfo, Platform } from 'react-native';

export function announceForScreenReader(text: string): void {
  if (Platform.OS === 'ios') AccessibilityInfo.announceForAccessibility(text);
}
