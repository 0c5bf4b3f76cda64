/*
 * Shows a list of pictures one at a time, with zooming, panning, swiping between them and swiping
 * down to leave. Touch gestures, browser events and the footer's zoom button feed one ZoomControl,
 * which works out a new view, clamps it to the frame and passes it to React state, from which the
 * image's transform is drawn. A drag has two possible meanings: it moves a zoomed picture as it
 * goes, while an unzoomed one stays still and the total distance is judged on release. The control
 * must know the frame's size, and a drag or pinch must call begin() first, because its later
 * values are totals from that point.
 */
import MaterialCommunityIcons from '../../ui/CommunityIcons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Image,
  type LayoutChangeEvent,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { backendAddress } from '../../core/config';
import type { ScreenProps } from '../../core/navigation';
import { Header } from '../../ui/Header';
import { styles as common } from '../../ui/styles';
import { colors, MIN_TARGET, typeScale } from '../../ui/theme';

interface Picture {
  url: string;
  description: string;
}

/** What a finished drag means: going back, to a neighbour, or nothing. */
export function swipeAction(dx: number, dy: number): 'back' | 'next' | 'previous' | null {
  // Both limits are exclusive and the larger axis wins, so (30, 120) goes back while an exact
  // diagonal such as (100, 100) does nothing. Upward drags have a negative dy and never go back.
  if (dy > 80 && Math.abs(dy) > Math.abs(dx)) return 'back';
  // Moving left (negative dx) pulls the next picture in: (-100, 10) gives 'next'.
  if (Math.abs(dx) > 60 && Math.abs(dx) > Math.abs(dy)) return dx < 0 ? 'next' : 'previous';
  return null;
}

/**
 * Scale 1 is the whole picture fitted in the frame. The offsets are in the frame's own units from
 * the centred position, positive to the right and downwards, and are not multiplied by the scale.
 */
export interface ViewState {
  scale: number;
  x: number;
  y: number;
}

export const MAX_ZOOM = 4;
const DOUBLE_TAP_ZOOM = 2.5;
/**
 * Shared as a starting value and as the reset target, so it must not be changed in place; the
 * control replaces views instead of editing them.
 */
const UNZOOMED: ViewState = { scale: 1, x: 0, y: 0 };

/**
 * Keeps a zoomed picture over its frame: it may move only as far as its enlarged edges reach
 * past the frame's, so no empty border is dragged in, and at 1× it sits centred. `shownWidth`
 * and `shownHeight` are the picture's size at 1× (fitted in the frame).
 */
export function clampView(
  v: ViewState,
  width: number,
  height: number,
  shownWidth = width,
  shownHeight = height,
): ViewState {
  const scale = Math.min(Math.max(v.scale, 1), MAX_ZOOM);
  // Half of the overhang is available on each side. A 300-wide picture at 2× in a 300-wide frame
  // may move (600 - 300) / 2 = 150 either way; one still narrower than the frame gets 0 and stays
  // centred.
  const reachX = Math.max(0, (shownWidth * scale - width) / 2);
  const reachY = Math.max(0, (shownHeight * scale - height) / 2);
  return {
    scale,
    x: Math.min(Math.max(v.x, -reachX), reachX),
    y: Math.min(Math.max(v.y, -reachY), reachY),
  };
}

/**
 * Zooms to `scale` keeping the point at (px, py), measured from the frame's centre, where it
 * is on the screen.
 */
export function zoomAbout(v: ViewState, scale: number, px: number, py: number): ViewState {
  // The distance from the point to the picture's centre grows by this ratio. From the unzoomed
  // view to 2.5× about px = -75, x becomes -75 + 75 × 2.5 = 112.5. The result is not clamped here;
  // set() does that.
  const ratio = scale / v.scale;
  return { scale, x: px - (px - v.x) * ratio, y: py - (py - v.y) * ratio };
}

/**
 * The small margin above 1 lets a picture that is barely enlarged, say 1.005×, still count as
 * whole, so it swipes instead of panning.
 */
const zoomed = (v: ViewState) => v.scale > 1.01;

/** Where the shown picture is: zoom and offset, kept inside its frame, from every gesture. */
export class ZoomControl {
  view: ViewState = UNZOOMED;
  /**
   * The view when the current gesture began. Drags and pinches are computed from it, not from the
   * last update.
   */
  private start: ViewState = UNZOOMED;
  /**
   * Both sizes stay 0 until the first resize(), and while they are 0 every offset is clamped to 0.
   */
  private width = 0;
  private height = 0;
  /** The picture's width over its height, once known. */
  private aspect = 0;

  /**
   * The callback runs on every set(), including those from resize() and picture(), even when the
   * numbers come out unchanged.
   */
  constructor(private readonly onChange: (v: ViewState) => void) {}

  get zoomed(): boolean {
    return zoomed(this.view);
  }

  /**
   * The single place where the view changes after construction, so the clamp and the callback
   * cannot be skipped. New ways to move the picture should go through it too.
   */
  set(next: ViewState): void {
    // Works out the picture's size at 1×. In a 300×400 frame (ratio 0.75) an aspect of 2 gives
    // 300×150, and an aspect of 0.5 gives 200×400. While the aspect is unknown the whole frame
    // stands in for the picture.
    let [w, h] = [this.width, this.height];
    if (this.aspect > 0 && h > 0) {
      // Fitted inside the frame, as the picture is drawn.
      if (this.aspect > w / h) h = w / this.aspect;
      else w = h * this.aspect;
    }
    this.view = clampView(next, this.width, this.height, w, h);
    this.onChange(this.view);
  }

  /** The picture's own size, when it has loaded. */
  picture(width: number, height: number): void {
    // Zero or negative sizes mean "unknown" and clear the aspect, which also avoids dividing by
    // zero.
    this.aspect = width > 0 && height > 0 ? width / height : 0;
    // New proportions can shrink the reach, so the current offset is clamped again at once.
    this.set(this.view);
  }

  /**
   * A new layout keeps the zoom but changes the reach, so the view is clamped against the new
   * frame.
   */
  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.set(this.view);
  }

  reset(): void {
    this.set(UNZOOMED);
  }

  /** A gesture begins: later moves are measured from here. */
  begin(): void {
    // Keeping the reference is enough, since set() puts a new object in view and leaves the old
    // one untouched.
    this.start = this.view;
  }

  /** Offsets of a point in the frame from its centre. */
  private fromCentre(x: number, y: number) {
    return { px: x - this.width / 2, py: y - this.height / 2 };
  }

  /**
   * The scale is a factor since the gesture began, so it multiplies the starting scale: begun at
   * 2×, a factor of 1.5 gives 3×. Applying it to the current view would compound it with every
   * update.
   */
  pinch(scale: number, focalX: number, focalY: number): void {
    const { px, py } = this.fromCentre(focalX, focalY);
    this.set(zoomAbout(this.start, this.start.scale * scale, px, py));
  }

  /** A drag moves a zoomed picture; an unzoomed one stays, to be swiped on release. */
  drag(dx: number, dy: number): void {
    // The test uses the view at the start, so a drag begun on a whole picture never turns into a
    // pan halfway. The scale is taken from the current view so that a pinch running alongside
    // keeps its zoom.
    if (zoomed(this.start)) this.set({ ...this.view, x: this.start.x + dx, y: this.start.y + dy });
  }

  /** What a finished drag asks for: only an unzoomed picture swipes. */
  release(dx: number, dy: number): ReturnType<typeof swipeAction> {
    // Both moments count: a pan that began zoomed must not swipe, nor must a drag during which a
    // pinch enlarged the picture.
    if (zoomed(this.start) || this.zoomed) return null;
    return swipeAction(dx, dy);
  }

  /**
   * With either coordinate missing, as from the footer button, it zooms about the frame's centre.
   * From any zoomed state it returns to the whole picture and ignores the point.
   */
  toggle(x?: number, y?: number): void {
    const { px, py } =
      x === undefined || y === undefined ? { px: 0, py: 0 } : this.fromCentre(x, y);
    this.set(this.zoomed ? UNZOOMED : zoomAbout(this.view, DOUBLE_TAP_ZOOM, px, py));
  }

  /** The wheel (or a trackpad's pinch, which browsers send as a wheel with Ctrl). */
  wheel(deltaY: number, pinching: boolean, x: number, y: number): void {
    // The exponential makes opposite turns cancel out: a delta of -100 multiplies by about 1.22
    // and +100 by about 0.82. The pinching rate is five times as strong for the same delta.
    const scale = this.view.scale * Math.exp(-deltaY * (pinching ? 0.01 : 0.002));
    const { px, py } = this.fromCentre(x, y);
    // The scale is limited before zoomAbout so that the offset is worked out for the scale really
    // kept; at the largest zoom, further turns leave the picture where it is.
    this.set(zoomAbout(this.view, Math.min(Math.max(scale, 1), MAX_ZOOM), px, py));
  }

  /** Keys zoom, and move a zoomed picture; false: the key is not the viewer's. */
  key(key: string): boolean {
    // The result tells the caller who owns the key. Zoom keys are taken even at their limits, and
    // arrows are taken whenever the picture is zoomed, even at an edge, so a pan never spills over
    // into a step. Arrows move the view, not the picture: ArrowRight shifts the picture 40 to the
    // left.
    const v = this.view;
    const nudge = 40;
    if (key === '+' || key === '=') this.set(zoomAbout(v, v.scale * 1.25, 0, 0));
    else if (key === '-') this.set(zoomAbout(v, Math.max(v.scale / 1.25, 1), 0, 0));
    else if (!this.zoomed) return false;
    else if (key === 'ArrowLeft') this.set({ ...v, x: v.x + nudge });
    else if (key === 'ArrowRight') this.set({ ...v, x: v.x - nudge });
    else if (key === 'ArrowUp') this.set({ ...v, y: v.y + nudge });
    else if (key === 'ArrowDown') this.set({ ...v, y: v.y - nudge });
    else return false;
    return true;
  }
}

export function ImageGallery({ navigation, route }: ScreenProps<'ImageGallery'>) {
  // Memoised so that the array changes only with the route's parameters, not on each redraw during
  // a drag. The one subtitle describes every picture, and missing images give an empty list.
  const pictures = useMemo<Picture[]>(() => {
    const subtitle = route.params?.subtitle ?? '';
    return (route.params?.images ?? []).map((url) => ({ url, description: subtitle }));
  }, [route.params]);
  const [index, setIndex] = useState(0);
  const [view, setView] = useState<ViewState>(UNZOOMED);
  // Created once through the lazy initialiser. React keeps setView stable, so the control can hold
  // it for the screen's lifetime.
  const [control] = useState(() => new ZoomControl(setView));
  const frameRef = useRef<View>(null);

  const step = useCallback(
    (by: number) => {
      control.picture(0, 0);
      control.reset();
      // Holds the index within the list, so stepping past either end stays there. The inner
      // maximum gives 0 for an empty list, where length - 1 would be -1.
      setIndex((i) => Math.min(Math.max(i + by, 0), Math.max(pictures.length - 1, 0)));
    },
    [control, pictures.length],
  );

  // Each gesture update redraws the screen through setView; without the memo the gestures would be
  // rebuilt in the middle of a drag.
  const gesture = useMemo(() => {
    // runOnJS keeps the callbacks on the JavaScript thread, where the control and React state
    // live. The focal point is relative to the frame, as fromCentre() expects.
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onStart(() => control.begin())
      .onUpdate((e) => control.pinch(e.scale, e.focalX, e.focalY));
    // The web moves and swipes the picture from its own pointer events (mouse and touch alike).
    const pan = Gesture.Pan()
      .enabled(Platform.OS !== 'web')
      .runOnJS(true)
      .onStart(() => control.begin())
      .onUpdate((e) => control.drag(e.translationX, e.translationY))
      .onEnd((e) => {
        const action = control.release(e.translationX, e.translationY);
        if (action === 'back') navigation.goBack();
        else if (action === 'next') step(1);
        else if (action === 'previous') step(-1);
      });
    const doubleTap = Gesture.Tap()
      .runOnJS(true)
      .numberOfTaps(2)
      // Two quick drags are not a double tap.
      .maxDistance(10)
      .onEnd((e, success) => {
        if (success) control.toggle(e.x, e.y);
      });
    // Pinch and pan may run together, so two fingers can zoom and move at once, while a recognised
    // double tap excludes both.
    return Gesture.Race(doubleTap, Gesture.Simultaneous(pinch, pan));
  }, [control, navigation, step]);

  // The web: the wheel and a trackpad's pinch zoom about the pointer, a drag moves or swipes,
  // keys step and zoom.
  const hasPicture = pictures.length > 0;
  // The frame is rendered only when there is a picture, so hasPicture is a dependency: the
  // listeners are attached once the node exists.
  useEffect(() => {
    if (Platform.OS !== 'web' || !hasPicture) return;
    // On the web a View's ref is its DOM element, which the React Native type does not say.
    const node = frameRef.current as unknown as HTMLElement | null;
    if (!node?.addEventListener) return;
    const onWheel = (e: WheelEvent) => {
      // Stops the page from scrolling, or from zooming itself on a Ctrl wheel. It works only
      // because the listener is registered with passive: false.
      e.preventDefault();
      const rect = node.getBoundingClientRect();
      control.wheel(e.deltaY, e.ctrlKey, e.clientX - rect.left, e.clientY - rect.top);
    };
    const onKey = (e: KeyboardEvent) => {
      // The control is asked first, so the arrows step between pictures only while it declines
      // them, that is, while unzoomed.
      if (control.key(e.key)) e.preventDefault();
      else if (e.key === 'ArrowLeft') step(-1);
      else if (e.key === 'ArrowRight') step(1);
    };
    // The drag in progress, or null. Only the primary pointer starts one, and events with another
    // pointer id are ignored, so a second finger cannot disturb it.
    let down: { id: number; x: number; y: number } | null = null;
    const onDown = (e: PointerEvent) => {
      if (!e.isPrimary) return;
      down = { id: e.pointerId, x: e.clientX, y: e.clientY };
      control.begin();
    };
    const onMove = (e: PointerEvent) => {
      if (down?.id === e.pointerId) control.drag(e.clientX - down.x, e.clientY - down.y);
    };
    const onUp = (e: PointerEvent) => {
      if (down?.id !== e.pointerId) return;
      const action = control.release(e.clientX - down.x, e.clientY - down.y);
      down = null;
      if (action === 'back') navigation.goBack();
      else if (action === 'next') step(1);
      else if (action === 'previous') step(-1);
    };
    // A cancelled drag is dropped without release(), so it cannot step or close the viewer.
    const onCancel = () => {
      down = null;
    };
    // Without this the browser would claim touch drags for scrolling and cancel the pointer
    // events.
    node.style.touchAction = 'none';
    node.addEventListener('wheel', onWheel, { passive: false });
    node.addEventListener('pointerdown', onDown, true);
    // Move and up are heard on the window, so a drag that leaves the frame is still followed and
    // finished.
    window.addEventListener('pointermove', onMove, true);
    window.addEventListener('pointerup', onUp, true);
    window.addEventListener('pointercancel', onCancel, true);
    window.addEventListener('keydown', onKey);
    // Removal needs the same function and the same capture flag as the registration; otherwise the
    // old listener would stay and act twice.
    return () => {
      node.removeEventListener('wheel', onWheel);
      node.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('pointermove', onMove, true);
      window.removeEventListener('pointerup', onUp, true);
      window.removeEventListener('pointercancel', onCancel, true);
      window.removeEventListener('keydown', onKey);
    };
  }, [control, hasPicture, navigation, step]);

  // The picture's own proportions bound how far a zoomed picture moves.
  const shownUrl = pictures[index]?.url ?? '';
  useEffect(() => {
    if (!shownUrl) return;
    // A size that arrives after the picture has changed or the screen has closed is ignored, so it
    // cannot set the bounds for another picture. A failed request leaves the proportions as they
    // were.
    let open = true;
    Image.getSize(
      backendAddress(shownUrl),
      (width, height) => open && control.picture(width, height),
      () => {},
    );
    return () => {
      open = false;
    };
  }, [control, shownUrl]);

  const onLayout = (e: LayoutChangeEvent) =>
    control.resize(e.nativeEvent.layout.width, e.nativeEvent.layout.height);

  // Undefined for an empty list, in which case the close button is shown instead of the viewer.
  const picture = pictures[index];
  // The transform lists the translations before the scale, so the offsets are not enlarged with
  // the picture and match the units clampView() uses.
  return (
    <View style={common.container} testID="image-gallery-screen">
      {picture ? (
        <View style={styles.viewer}>
          <GestureDetector gesture={gesture}>
            <View
              ref={frameRef}
              style={styles.frame}
              onLayout={onLayout}
              accessibilityLabel={picture.description || `Picture ${index + 1}`}
              accessibilityHint="Pinch or double-tap to zoom, drag to move, swipe down to close"
              testID="image-viewer-picture"
            >
              <Image
                source={picture.url ? { uri: backendAddress(picture.url) } : undefined}
                style={[
                  styles.picture,
                  {
                    transform: [
                      { translateX: view.x },
                      { translateY: view.y },
                      { scale: view.scale },
                    ],
                  },
                ]}
                resizeMode="contain"
                testID="image-viewer-image"
              />
            </View>
          </GestureDetector>
          <View style={styles.footer}>
            <Pressable
              onPress={() => step(-1)}
              disabled={index === 0}
              accessibilityRole="button"
              accessibilityLabel="Previous picture"
              style={[styles.arrow, index === 0 && styles.disabled]}
              testID="image-viewer-previous"
            >
              <MaterialCommunityIcons name="chevron-left" size={30} color={colors.white} />
            </Pressable>
            <View style={styles.caption}>
              <Text style={styles.description} numberOfLines={2}>
                {picture.description}
              </Text>
              <Text style={styles.position} testID="image-viewer-position">
                {`${index + 1} / ${pictures.length}`}
              </Text>
            </View>
            <Pressable
              onPress={() => control.toggle()}
              accessibilityRole="button"
              accessibilityLabel="Zoom"
              accessibilityState={{ selected: zoomed(view) }}
              style={styles.arrow}
              testID="image-viewer-zoom"
            >
              <MaterialCommunityIcons
                name={zoomed(view) ? 'magnify-minus-outline' : 'magnify-plus-outline'}
                size={26}
                color={colors.white}
              />
            </Pressable>
            <Pressable
              onPress={() => step(1)}
              disabled={index >= pictures.length - 1}
              accessibilityRole="button"
              accessibilityLabel="Next picture"
              style={[styles.arrow, index >= pictures.length - 1 && styles.disabled]}
              testID="image-viewer-next"
            >
              <MaterialCommunityIcons name="chevron-right" size={30} color={colors.white} />
            </Pressable>
          </View>
        </View>
      ) : (
        <View style={[common.floatContainer, styles.empty]}>
          <Pressable
            onPress={() => navigation.goBack()}
            accessibilityRole="button"
            style={styles.closeTarget}
            testID="image-viewer-close"
          >
            <Text style={styles.close}>CLICK HERE TO CLOSE</Text>
          </Pressable>
        </View>
      )}
      {/* Over the picture, so the viewer takes the whole screen and the way back stays. */}
      <Header nav={navigation} absolute title="Images" back />
    </View>
  );
}

/**
 * The frame clips the enlarged picture, and the image fills the frame with "contain", which is the
 * fitting that set() reckons with.
 */
const styles = StyleSheet.create({
  viewer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.viewer,
  },
  frame: { flex: 1, overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.scrim,
    paddingVertical: 4,
  },
  arrow: {
    width: MIN_TARGET,
    height: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.3 },
  caption: { flex: 1, alignItems: 'center' },
  description: { color: colors.white, fontSize: typeScale.small, textAlign: 'center' },
  position: { color: colors.white, fontSize: typeScale.caption, marginTop: 2 },
  empty: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surface },
  closeTarget: { minHeight: MIN_TARGET, justifyContent: 'center' },
  close: { fontSize: typeScale.bodyLarge, fontWeight: 'bold', color: colors.primary, padding: 20 },
});
