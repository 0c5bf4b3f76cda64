import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { BALLOON_CORNER, BalloonTail, TAIL_HEIGHT, TAIL_REACH, tailShape } from './BalloonTail';

describe('tailShape', () => {
  // The drawn part is the box outside the cut-out disc and inside the ring's outer edge.
  function drawn(shape: ReturnType<typeof tailShape>, x: number, y: number) {
    const d = Math.hypot(x - shape.centreX, y - shape.centreY);
    return d >= shape.radius && d <= shape.radius + shape.ringWidth;
  }

  it.each([
    [TAIL_REACH, TAIL_HEIGHT, BALLOON_CORNER],
    [4, 8, 10],
    [8, 14, 16],
  ])('reach %d, height %d, corner %d: a point at the tip, a curve up to the edge', (r, h, c) => {
    const shape = tailShape(r, h, c);
    expect(shape.width).toBe(r + c);
    expect(shape.height).toBe(h);
    // The curve meets the balloon's edge at the top of the box and ends at the tip.
    expect(Math.hypot(r - shape.centreX, 0 - shape.centreY)).toBeCloseTo(shape.radius, 9);
    expect(Math.hypot(0 - shape.centreX, h - shape.centreY)).toBeCloseTo(shape.radius, 9);
    // It leaves the edge straight down: the disc's centre is level with the top, inside the box
    // only to the left of the edge.
    expect(shape.centreY).toBe(0);
    expect(shape.centreX).toBeLessThan(r);
    // Outside the balloon only the part below the curve is drawn; under the balloon, all of it.
    expect(drawn(shape, r / 4, h / 4)).toBe(false);
    expect(drawn(shape, r / 2, h - 0.5)).toBe(true);
    for (const [x, y] of [
      [r + 0.01, 0],
      [r + c, 0],
      [r + c, h],
      [r, h],
    ]) {
      expect(drawn(shape, x, y)).toBe(true);
    }
  });
});

describe('BalloonTail', () => {
  it.each([
    ['left', { left: -TAIL_REACH }, undefined],
    ['right', { right: -TAIL_REACH }, [{ scaleX: -1 }]],
  ] as const)('sits %s past the balloon, in its colour', (side, place, transform) => {
    render(<BalloonTail colour="#DCF8C6" side={side} testID="tail" />);
    const tail = screen.getByTestId('tail');
    const box = StyleSheet.flatten(tail.props.style);
    expect(box).toMatchObject({ position: 'absolute', bottom: 0, overflow: 'hidden', ...place });
    expect(box.transform).toEqual(transform);
    const [ring] = tail.children.map((c) =>
      typeof c === 'string' ? {} : StyleSheet.flatten(c.props.style),
    );
    expect(ring.borderColor).toBe('#DCF8C6');
    expect(ring.borderRadius * 2).toBe(ring.width);
  });
});
