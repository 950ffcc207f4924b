// The header band's outline: straight sides, and a lower edge that leaves each side 50
// above the bottom and sinks towards the middle (a quadratic curve).
import type { Size } from './screenLayout';

export type PathCommand =
  | { op: 'moveTo'; x: number; y: number }
  | { op: 'lineTo'; x: number; y: number }
  | { op: 'quadraticBezierTo'; cx: number; cy: number; x: number; y: number }
  | { op: 'close' };

export const CURVE_RISE = 50;

export function headerClipPath({ width: w, height: h }: Size): PathCommand[] {
  return [
    { op: 'moveTo', x: 0, y: 0 },
    { op: 'lineTo', x: 0, y: h - CURVE_RISE },
    { op: 'quadraticBezierTo', cx: w / 2, cy: h, x: w, y: h - CURVE_RISE },
    { op: 'lineTo', x: w, y: 0 },
    { op: 'close' },
  ];
}

/** The height of the band above the curve's highest point (its sides' ends). */
export function contentClipHeight({ height }: Size): number {
  return Math.max(0, height - CURVE_RISE);
}

/** SVG path data for the commands. */
export function svgPathData(commands: readonly PathCommand[]): string {
  return commands
    .map((c) => {
      switch (c.op) {
        case 'moveTo':
          return `M${c.x} ${c.y}`;
        case 'lineTo':
          return `L${c.x} ${c.y}`;
        case 'quadraticBezierTo':
          return `Q${c.cx} ${c.cy} ${c.x} ${c.y}`;
        case 'close':
          return 'Z';
      }
    })
    .join(' ');
}
