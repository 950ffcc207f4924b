// The location-pin icon in a browser: the same vector as on phones, as an inline <svg>.
// Decoration: screen readers skip it.
import type { ReactElement } from 'react';
import { LOCATION_PIN_PATH } from './locationPinPath';

export function LocationPin({ size, color }: { size: number; color: string }): ReactElement {
  return (
    <svg aria-hidden width={size} height={size} viewBox="0 0 24 24" style={{ display: 'block', flexShrink: 0 }}>
      <path d={LOCATION_PIN_PATH} fill={color} fillRule="evenodd" />
    </svg>
  );
}
