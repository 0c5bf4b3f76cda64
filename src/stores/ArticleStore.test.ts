/*
 * Tests ArticleStore's fetch against a seeded test database, and sortArticlesNewestFirst as a
 * plain function on lists. The fetch tests follow the list together with the loading state and the
 * error, through category filters, overlapping reads, a refused read and one that never answers.
 * The sorting tests cover dated, undated and equally dated articles. Log output is dropped while
 * the tests run.
 */
import { dbPath } from '../data/dbPath';
import { setLogSink } from '../core/log';
import { installTestServices } from '../testing/testServices';
import { LoadTimeout } from '../core/loadStatus';
import { ArticleStore, sortArticlesNewestFirst, type ArticleRecord } from './ArticleStore';

beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));

/**
 * Key order and date order differ on purpose: the Notes articles by key are Old notes, Draft, Mid
 * notes, while newest first would give Mid notes, Old notes, Draft. A fetch that sorted by date
 * would therefore fail the cases below.
 */
const ARTICLES = {
  k1: { title: 'Old notes', category: 'Notes', publishedOn: '2024-02-14' },
  k2: { title: 'New study', category: 'Research', publishedOn: '2026-06-30' },
  k3: { title: 'Draft', category: 'Notes' },
  k4: { title: 'Mid notes', category: 'Notes', publishedOn: '2025-10-27' },
};

describe('fetch of Article', () => {
  it('starts with an empty list, not loading', () => {
    const store = new ArticleStore();
    expect(store.items).toEqual([]);
    expect(store.isLoading).toBe(false);
  });

  it.each<[string, string | undefined, string[]]>([
    ['one category, in key order', 'Notes', ['Old notes', 'Draft', 'Mid notes']],
    ['no category: everything', undefined, ['Old notes', 'New study', 'Draft', 'Mid notes']],
    ['an empty category: everything', '', ['Old notes', 'New study', 'Draft', 'Mid notes']],
    ['a category no article has: none', 'Poetry', []],
  ])('%s', async (_case, category, titles) => {
    installTestServices({ apps: { veltrimon: { Articles: ARTICLES } } });
    const store = new ArticleStore();
    const done = store.fetch(category);
    // Checked before the fetch is awaited: the loading state has to be set as soon as fetch is
    // called, not once the read has begun to answer.
    expect(store.isLoading).toBe(true);
    await done;
    expect(store.isLoading).toBe(false);
    expect(store.items.map((a) => a.title)).toEqual(titles);
  });

  it('reads again on the next fetch, picking up a new article', async () => {
    const services = installTestServices({ apps: { veltrimon: { Articles: ARTICLES } } });
    const store = new ArticleStore();
    await store.fetch('Research');
    // Written straight to the database, past the store, so only a fresh read can bring it in. It
    // comes last because k5 follows k2 in key order, although it is the newer article.
    await services.database.set(dbPath('Articles/k5'), {
      title: 'Newer study',
      category: 'Research',
      publishedOn: '2026-11-01',
    });
    await store.fetch('Research');
    expect(store.items.map((a) => a.title)).toEqual(['New study', 'Newer study']);
  });

  it('a slow earlier read does not replace the list of a later one', async () => {
    const services = installTestServices({ apps: { veltrimon: { Articles: ARTICLES } } });
    const store = new ArticleStore();
    // The real read is taken before the spy goes in, so the delayed call can still return the
    // seeded articles.
    const get = services.database.get.bind(services.database);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Only the first read waits at the gate; later ones go through to the real get.
    jest.spyOn(services.database, 'get').mockImplementationOnce(async (ref) => {
      await gate;
      return get(ref);
    });
    // Not awaited here, as it cannot finish before release is called. The Research read starts
    // later but ends first, and the Notes answer then arrives last and must be ignored.
    const first = store.fetch('Notes');
    await store.fetch('Research');
    release();
    await first;
    expect(store.items.map((a) => a.title)).toEqual(['New study']);
    expect(store.isLoading).toBe(false);
  });

  it('keeps the list and reports the failure when the read is refused, then reads again', async () => {
    const services = installTestServices({ apps: { veltrimon: { Articles: ARTICLES } } });
    const store = new ArticleStore();
    await store.fetch();
    expect(store.loadStatus).toBe('ready');
    const refusal = new Error('permission_denied');
    // Only the next read is refused, so the fetch after it reaches the database again.
    jest.spyOn(services.database, 'get').mockRejectedValueOnce(refusal);
    await store.fetch('Notes');
    expect(store).toMatchObject({ isLoading: false, loadStatus: 'failed', loadError: refusal });
    // 'New study' is in Research, so finding it after a failed fetch of Notes shows that the
    // earlier full list is still in place.
    expect(store.items.map((a) => a.title)).toContain('New study');
    await store.fetch('Notes');
    // A good read also clears the error that the failed one left.
    expect(store).toMatchObject({ isLoading: false, loadStatus: 'ready', loadError: null });
  });

  it('gives up on a read that does not answer within its bound', async () => {
    const services = installTestServices({ apps: { veltrimon: { Articles: ARTICLES } } });
    // A small bound is passed in so that the test does not have to sit out a long wait.
    const store = new ArticleStore(20);
    // This promise never settles, so only the store's own bound can end the fetch.
    jest.spyOn(services.database, 'get').mockReturnValueOnce(new Promise(() => {}));
    await store.fetch();
    expect(store).toMatchObject({ isLoading: false, loadStatus: 'failed' });
    expect(store.loadError).toBeInstanceOf(LoadTimeout);
  });
});

describe('the articles order', () => {
  const titles = (items: ArticleRecord[]) => sortArticlesNewestFirst(items).map((a) => a.title);

  // Dates are written year first with padded months and days, such as '2025-02-09' before
  // '2025-02-10'. An empty date counts as none, so Draft B stays behind Draft A after the dated
  // article, and articles with equal dates are not swapped.
  it.each<[string, ArticleRecord[], string[]]>([
    [
      'across years, the latest date first',
      [
        { title: '2024', publishedOn: '2024-12-31' },
        { title: '2026', publishedOn: '2026-01-01' },
        { title: '2025', publishedOn: '2025-06-15' },
      ],
      ['2026', '2025', '2024'],
    ],
    [
      'within a year by month and day',
      [
        { title: 'Feb', publishedOn: '2025-02-10' },
        { title: 'Oct', publishedOn: '2025-10-02' },
        { title: 'Feb 9', publishedOn: '2025-02-09' },
      ],
      ['Oct', 'Feb', 'Feb 9'],
    ],
    [
      'undated articles after all dated ones, in their own order',
      [
        { title: 'Draft A' },
        { title: 'Dated', publishedOn: '2023-01-01' },
        { title: 'Draft B', publishedOn: '' },
      ],
      ['Dated', 'Draft A', 'Draft B'],
    ],
    [
      'equal dates keep the order read',
      [
        { title: 'First', publishedOn: '2025-05-05' },
        { title: 'Second', publishedOn: '2025-05-05' },
      ],
      ['First', 'Second'],
    ],
  ])('%s', (_case, items, expected) => {
    // Copied before the sort runs, so that a change made to the input list itself would show up in
    // the last check.
    const before = items.map((a) => a.title);
    expect(titles(items)).toEqual(expected);
    // The store's list is not reordered in place.
    expect(items.map((a) => a.title)).toEqual(before);
  });
});
