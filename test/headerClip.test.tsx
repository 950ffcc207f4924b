import { act, render, screen } from '@testing-library/react-native';
import { contentClipHeight, headerClipPath, svgPathData, type PathCommand } from '../src/lib/headerClip';
import { keyboardRoom, screenMetrics, type Size } from '../src/lib/screenLayout';
import { CustomClipPath, _mainPageState } from '../src/main';

/** The point of the quadratic curve command at t, starting from `from`. */
function curvePoint(from: { x: number; y: number }, curve: PathCommand, t: number) {
  if (curve.op !== 'quadraticBezierTo') throw new Error(`not a curve: ${curve.op}`);
  const s = 1 - t;
  return {
    x: s * s * from.x + 2 * s * t * curve.cx + t * t * curve.x,
    y: s * s * from.y + 2 * s * t * curve.cy + t * t * curve.y,
  };
}

describe('headerClipPath', () => {
  test.each<[Size, string]>([
    [{ width: 412, height: 240 }, 'M0 0 L0 190 Q206 240 412 190 L412 0 Z'],
    [{ width: 360, height: 0.3 * 640 }, 'M0 0 L0 142 Q180 192 360 142 L360 0 Z'],
    [{ width: 375, height: 200.1 }, 'M0 0 L0 150.1 Q187.5 200.1 375 150.1 L375 0 Z'],
  ])('%p → %s', (size, d) => {
    expect(svgPathData(headerClipPath(size))).toBe(d);
  });

  test('on an 800-high screen the band is 240 high, its sides end at 190 and the curve sinks to 215', () => {
    const height = 0.3 * 800;
    expect(height).toBe(240);
    const path = headerClipPath({ width: 412, height });
    expect(path).toEqual([
      { op: 'moveTo', x: 0, y: 0 },
      { op: 'lineTo', x: 0, y: 190 },
      { op: 'quadraticBezierTo', cx: 206, cy: 240, x: 412, y: 190 },
      { op: 'lineTo', x: 412, y: 0 },
      { op: 'close' },
    ]);
    const [, leftSide, curve] = path as [PathCommand, { x: number; y: number }, PathCommand];
    expect(curvePoint(leftSide, curve, 0.5)).toEqual({ x: 206, y: 215 });
    // The middle is the lowest point: the curve stays within the band.
    for (const t of [0, 0.1, 0.25, 0.4, 0.6, 0.75, 0.9, 1]) {
      const { y } = curvePoint(leftSide, curve, t);
      expect(y).toBeLessThan(215);
      expect(y).toBeGreaterThanOrEqual(190);
    }
  });
});

describe('the band\'s measures', () => {
  test.each<[Size, number]>([
    [{ width: 412, height: 240 }, 190],
    [{ width: 320, height: 120 }, 70],
    [{ width: 320, height: 30 }, 0],
  ])('logo and texts of a %p band draw in its top %p', (size, height) => {
    expect(contentClipHeight(size)).toBe(height);
  });

  // In a browser the screen is the page (the web's screen metrics), as the browser tests show.
  test.each<[string, Size, Size, Size]>([
    ['a phone: the screen\'s height, the window\'s width', { width: 400, height: 480 }, { width: 400, height: 800 }, { width: 400, height: 800 }],
    ['split screen', { width: 200, height: 800 }, { width: 400, height: 800 }, { width: 200, height: 800 }],
  ])('screen metrics on %s', (_case, window, screenSize, metrics) => {
    expect(screenMetrics(window, screenSize)).toEqual(metrics);
  });

  test.each<[number, number, number]>([
    [0, 0, 0],
    [0, 34, 0],
    [320, 0, 320],
    [320, 34, 286],
    [20, 34, 0],
  ])('a keyboard %p high over a bottom inset of %p needs %p of room', (keyboard, inset, room) => {
    expect(keyboardRoom(keyboard, inset)).toBe(room);
  });
});

describe('CustomClipPath', () => {
  test.each<Size>([
    { width: 412, height: 240 },
    { width: 1024, height: 0.3 * 1366 },
  ])('its clip for %p is the header outline', (size) => {
    expect(new CustomClipPath().getClip(size)).toEqual(headerClipPath(size));
  });

  test('never needs reclipping', () => {
    const clipper = new CustomClipPath();
    expect(clipper.shouldReclip(new CustomClipPath())).toBe(false);
    expect(clipper.shouldReclip(clipper)).toBe(false);
  });
});

describe('the header band on the search screen', () => {
  test('on a 412×800 screen it is 240 high and clipped by the curved outline', async () => {
    const state = new _mainPageState();
    render(state.build({ screen: { width: 412, height: 800 } }));
    await act(async () => {});
    expect(screen.getByTestId('header-band')).toHaveStyle({ width: 412, height: 240 });
    type Node = { type: unknown; props: { d?: unknown }; findAll(match: (node: Node) => boolean): Node[] };
    const clips: Node[] = screen.UNSAFE_root.findAll((node: Node) => node.type === 'RNSVGClipPath');
    const clipPaths = clips.flatMap((clip) => clip.findAll((node) => node.type === 'RNSVGPath'));
    expect(clipPaths.map((node) => node.props.d)).toEqual(['M0 0 L0 190 Q206 240 412 190 L412 0 Z']);
    state.dispose();
  });
});
