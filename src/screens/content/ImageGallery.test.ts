/*
 * Drives ZoomControl directly, without rendering the gallery. Gestures follow the order the screen
 * uses: a frame size first, then begin(), then drag() or pinch() with totals since begin(), then
 * release(). Assertions read control.view, which is already clamped, so expected offsets are the
 * edges of the allowed range rather than the raw finger distance.
 */
import { MAX_ZOOM, type ViewState, ZoomControl } from './ImageGallery';

jest.mock('../../ui/Header', () => ({ Header: () => null }));

function viewer(width = 300, height = 400) {
  const seen: ViewState[] = [];
  const control = new ZoomControl((v) => seen.push(v));
  // Without a frame size the reach is 0 on both axes, and no offset could leave the centre.
  control.resize(width, height);
  return { control, seen };
}

describe('the picture viewer', () => {
  it.each([
    ['to the left', -120, 5, 'next'],
    ['to the right', 120, -5, 'previous'],
    ['downwards', 10, 150, 'back'],
    ['a little', 20, 20, null],
  ])('swipes an unzoomed picture %s', (_, dx, dy, action) => {
    const { control } = viewer();
    control.begin();
    control.drag(dx, dy);
    expect(control.view).toEqual({ scale: 1, x: 0, y: 0 });
    expect(control.release(dx, dy)).toBe(action);
  });

  it('moves a zoomed picture instead of swiping it, no further than its edges', () => {
    const { control } = viewer(300, 400);
    control.toggle();
    expect(control.zoomed).toBe(true);
    const { scale } = control.view;
    control.begin();
    // At 2.5× a 300×400 frame gives a reach of (750 - 300) / 2 = 225 across and 300 down, so this
    // huge drag stops at -225 and 300.
    control.drag(-1000, 1000);
    // The enlarged picture's edge reaches the frame's edge, not past it.
    expect(control.view).toEqual({
      scale,
      x: -(300 * (scale - 1)) / 2,
      y: (400 * (scale - 1)) / 2,
    });
    expect(control.release(-1000, 1000)).toBeNull();
  });

  it('does not drag the empty border beside a wide picture into the frame', () => {
    // A 2:1 picture fitted in a 300×400 frame is drawn 300×150.
    const { control } = viewer(300, 400);
    control.picture(2000, 1000);
    control.begin();
    control.pinch(2, 150, 200);
    // A new begin() is needed because drag() looks at the start view, which was still unzoomed
    // when the pinch began.
    control.begin();
    control.drag(0, 1000);
    // At 2× it is 300 high: still shorter than the frame, so it stays centred up and down.
    expect(control.view.y).toBe(0);
    control.drag(1000, 0);
    expect(control.view.x).toBe((300 * 2 - 300) / 2);
  });

  it('zooms about the pressed point, and back out to the whole picture', () => {
    const { control } = viewer(300, 400);
    // Double tap in the top-left quarter: that corner comes towards the middle.
    control.toggle(75, 100);
    // The point (75, 100) is (-75, -100) from the centre, so at 2.5× the offsets become 112.5 and
    // 150.
    expect(control.view.x).toBeGreaterThan(0);
    expect(control.view.y).toBeGreaterThan(0);
    control.toggle(75, 100);
    expect(control.view).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('keeps pinches and the wheel between the whole picture and its largest zoom', () => {
    const { control } = viewer();
    control.begin();
    control.pinch(50, 150, 200);
    expect(control.view.scale).toBe(MAX_ZOOM);
    control.begin();
    control.pinch(0.01, 150, 200);
    expect(control.view).toEqual({ scale: 1, x: 0, y: 0 });
    control.wheel(-200, false, 150, 200);
    expect(control.view.scale).toBeGreaterThan(1);
    // The first turn already falls below 1× (about 1.49 × 0.45) and is held there; the rest show
    // that it stays put.
    for (let i = 0; i < 10; i++) control.wheel(400, false, 10, 10);
    expect(control.view).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('leaves the arrow keys to stepping while unzoomed and pans with them when zoomed', () => {
    const { control } = viewer();
    expect(control.key('ArrowRight')).toBe(false);
    expect(control.key('+')).toBe(true);
    const before = control.view.x;
    expect(control.key('ArrowRight')).toBe(true);
    // At 1.25× the reach is 37.5, so the 40 nudge ends at -37.5.
    expect(control.view.x).toBeLessThan(before);
  });
});
