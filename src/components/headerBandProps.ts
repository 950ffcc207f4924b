// What the header band is given, for the phones' band and the web's alike.
import type { PathCommand } from '../lib/headerClip';
import type { Size } from '../lib/screenLayout';

/** Gives the band's outline for its size, and says whether a new clipper changes it. */
export interface HeaderClipper {
  getClip(size: Size): PathCommand[];
  shouldReclip(oldClipper: HeaderClipper): boolean;
}

export interface HeaderBandProps {
  size: Size;
  clipper: HeaderClipper;
}

/** The band depends on the size and the outline only: a search's state updates leave it as it is. */
export function sameHeaderBand(before: HeaderBandProps, after: HeaderBandProps): boolean {
  return (
    before.size.width === after.size.width &&
    before.size.height === after.size.height &&
    !after.clipper.shouldReclip(before.clipper)
  );
}
