/*
 * Checks how a video id is cut out of a watch address, and how the thumbnail and embed addresses
 * combine it with the configured bases.
 */
import { setSettingsForTesting } from '../../core/config';
import { getYoutubeId, videoEmbed, videoThumbnail } from './videoRules';

describe('video id', () => {
  // The search is for the literal "?v=", so "watch?feature=share?v=second" passes over its first
  // "?" and gives "second".
  it.each([
    ['https://www.youtube.com/watch?v=Vt7dM0nQe2A', 'Vt7dM0nQe2A'],
    ['https://www.youtube.com/watch?v=Vt7dM0nQe2A#t=30', 'Vt7dM0nQe2A'],
    ['https://www.youtube.com/watch?v=abc&list=PL1', 'abc&list=PL1'],
    ['https://www.youtube.com/watch?v=abc&t=5#x#y', 'abc&t=5'],
    ['https://m.youtube.com/watch?feature=share?v=second', 'second'],
    ['https://www.youtube.com/watch?v=', ''],
  ])('%s → %j', (url, id) => {
    expect(getYoutubeId(url)).toBe(id);
  });
});

describe('video addresses', () => {
  afterEach(() => setSettingsForTesting({}));
  it('come from the settings and the id alone', () => {
    // One base ends in a slash and the other does not; both must give a single slash before the
    // path.
    setSettingsForTesting({
      videoThumbnailUrl: 'https://thumbs.test/',
      videoEmbedUrl: 'https://embed.test',
    });
    const url = 'https://www.youtube.com/watch?v=Vt7dM0nQe2A#comments';
    expect(videoThumbnail(url)).toBe('https://thumbs.test/vi/Vt7dM0nQe2A/hqdefault.jpg');
    expect(videoEmbed(url)).toBe(
      'https://embed.test/embed/Vt7dM0nQe2A?autoplay=0&fs=0&iv_load_policy=3&showinfo=0&rel=0&cc_load_policy=0&start=0&end=0',
    );
  });
});
