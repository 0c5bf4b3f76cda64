import { StyleSheet, View } from 'react-native';

/** How far a tail reaches past the balloon's edge. */
export const TAIL_REACH = 6;
/** How high the tail stands at the balloon's edge, from the balloon's bottom. */
export const TAIL_HEIGHT = 10;
/** The balloon's corner radius, which the tail fills on its side. */
export const BALLOON_CORNER = 12;

export interface TailShape {
  /** The tail's box, from the tip to past the balloon's rounded corner. */
  width: number;
  height: number;
  /** The disc cut out of the box: its centre (from the box's top left) and radius. */
  centreX: number;
  centreY: number;
  radius: number;
  /** The ring drawn around that disc, wide enough to fill the rest of the box. */
  ringWidth: number;
}

/**
 * A tail of plain views: a box in the balloon's colour with a disc taken out of its top outer
 * corner, which leaves a point at the bottom and an inward curve up to the balloon's edge. The
 * disc touches the balloon's edge at the box's top (its centre level with it) and passes through
 * the tip, so the curve leaves the edge straight down and the tip points outward at a slant. The
 * box reaches under the balloon's rounded corner so no notch shows between the two. Drawing it
 * from views keeps a vector library out of the phones' bundle for this one shape.
 */
export function tailShape(
  reach = TAIL_REACH,
  height = TAIL_HEIGHT,
  corner = BALLOON_CORNER,
): TailShape {
  // Centre (reach - r, 0) and the tip (0, height) on the circle: (r - reach)² + height² = r².
  const radius = (reach * reach + height * height) / (2 * reach);
  const centreX = reach - radius;
  const width = reach + corner;
  const farthest = Math.hypot(width - centreX, height);
  return { width, height, centreX, centreY: 0, radius, ringWidth: Math.ceil(farthest - radius) };
}

const SHAPE = tailShape();
const OUTER = SHAPE.radius + SHAPE.ringWidth;

/** The balloon's tail, drawn behind the balloon in its colour at its bottom outer corner. */
export function BalloonTail({
  colour,
  side,
  testID,
}: {
  colour: string;
  side: 'left' | 'right';
  testID?: string;
}) {
  return (
    <View
      pointerEvents="none"
      style={[styles.box, side === 'left' ? styles.left : styles.right]}
      testID={testID}
    >
      <View style={[styles.ring, { borderColor: colour }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    position: 'absolute',
    bottom: 0,
    width: SHAPE.width,
    height: SHAPE.height,
    overflow: 'hidden',
  },
  left: { left: -TAIL_REACH },
  // The right tail is the left one mirrored.
  right: { right: -TAIL_REACH, transform: [{ scaleX: -1 }] },
  ring: {
    position: 'absolute',
    left: SHAPE.centreX - OUTER,
    top: SHAPE.centreY - OUTER,
    width: 2 * OUTER,
    height: 2 * OUTER,
    borderRadius: OUTER,
    borderWidth: SHAPE.ringWidth,
  },
});
