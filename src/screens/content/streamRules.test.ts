/*
 * Checks, as tables of inputs and results, the rules behind the activity stream: which screen a
 * pressed post opens, which thread its likes and comments belong to, which web addresses may load,
 * and how a finished drag is read. The functions are called directly and nothing is rendered; a
 * stub navigation records what openPost pushes.
 */
import { setSettingsForTesting } from '../../core/config';
import type { PostRecord } from '../../contract/records';
import { swipeAction } from './ImageGallery';
import { openPost, postThread } from './ActivityStream';
import { loadableUrl } from './loadableUrl';

jest.mock('../../ui/EventCard', () => ({ EventCard: () => null }));

/**
 * The given fields are spread last, so they replace the defaults; the id stays 'p1' unless a case
 * sets it.
 */
const post = (fields: Partial<PostRecord>): PostRecord => ({ id: 'p1', type: 'TEXT', ...fields });

describe('pressing a post', () => {
  // A fixed embed address lets the video case compare the complete URL.
  beforeAll(() => setSettingsForTesting({ videoEmbedUrl: 'https://embed.test' }));
  afterAll(() => setSettingsForTesting({}));

  // The last column holds the exact arguments expected by push, or null where pressing must open
  // nothing.
  it.each<[string, Partial<PostRecord>, unknown[] | null]>([
    [
      'a banner',
      { type: 'BANNER', caption: 'C', image: 'i.png' },
      ['ImageGallery', { subtitle: 'C', images: ['i.png'] }],
    ],
    [
      'a banner without a picture',
      { type: 'BANNER', caption: 'C', image: '' },
      ['ImageGallery', { subtitle: 'C', images: [''] }],
    ],
    [
      'an album',
      { type: 'IMAGE_GALLERY', caption: 'A', images: ['a', 'b'] },
      ['ImageGallery', { subtitle: 'A', images: ['a', 'b'] }],
    ],
    [
      'an album without pictures',
      { type: 'IMAGE_GALLERY', caption: 'A' },
      ['ImageGallery', { subtitle: 'A', images: [] }],
    ],
    ['an event post', { type: 'CALENDAR', sessionId: '28' }, ['CalendarViewPage', { id: '28' }]],
    [
      'a video with a fragment',
      { type: 'YOUTUBE', youtubeUrl: 'https://www.youtube.com/watch?v=Qm4fT8yZp1c#comments' },
      [
        'WebViewPage',
        {
          url: 'https://embed.test/embed/Qm4fT8yZp1c?autoplay=0&fs=0&iv_load_policy=3&showinfo=0&rel=0&cc_load_policy=0&start=0&end=0',
        },
      ],
    ],
    ['a text', { type: 'TEXT', description: 'x' }, null],
    ['an unknown type', { type: 'POLL' }, null],
  ])('%s', (_what, fields, opened) => {
    const navigation = { push: jest.fn() };
    // The cast lets a stub with only push stand in for the full navigation object.
    openPost(post(fields), navigation as never);
    if (opened) expect(navigation.push).toHaveBeenCalledWith(...opened);
    else expect(navigation.push).not.toHaveBeenCalled();
  });

  it.each([
    [
      { type: 'CALENDAR', sessionId: '28' },
      { type: 'event', id: '28' },
    ],
    [{ type: 'BANNER' }, { type: 'post', id: 'p1' }],
    [{ type: 'POLL' }, { type: 'post', id: 'p1' }],
  ])('%j is liked and commented as %j', (fields, thread) => {
    // An event post shares the thread of its session, so its key is '28' and not the post's own
    // id.
    expect(postThread(post(fields))).toEqual(thread);
  });
});

describe('web page addresses', () => {
  // An empty result means the address is refused; spaces around an accepted one are removed.
  it.each([
    ['https://x.test/a?b=1', 'https://x.test/a?b=1'],
    [' http://x.test ', 'http://x.test'],
    ['javascript:alert(1)', ''],
    ['data:text/html,<script>1</script>', ''],
    ['/relative', ''],
    [undefined, ''],
  ])('%j loads %j', (url, loaded) => {
    expect(loadableUrl(url)).toBe(loaded);
  });
});

describe('picture viewer drags', () => {
  // The last two rows do nothing for different reasons: (20, 40) is too short on both axes, and
  // (0, -150) is long but goes upwards.
  it.each([
    [0, 120, 'back'],
    [30, 120, 'back'],
    [-100, 10, 'next'],
    [100, -10, 'previous'],
    [20, 40, null],
    [0, -150, null],
  ])('dx %d, dy %d → %s', (dx, dy, action) => {
    expect(swipeAction(dx, dy)).toBe(action);
  });
});
