import { makeAutoObservable, runInAction } from 'mobx';

import { asRecord, type JsonValue } from '../contract/database';
import { dbPath } from '../data/dbPath';
import { LOAD_BOUND_MS, type LoadStatus, withinBound } from '../core/loadStatus';
import { log } from '../core/log';
import { getServices } from '../platform/services';

export interface ArticleRecord {
  title?: string;
  category?: string;
  /** A date text that sorts in time order ("2025-03-18"). */
  publishedOn?: string;
  /** The article as HTML. */
  description?: string;
  [field: string]: JsonValue | undefined;
}

export class ArticleStore {
  items: ArticleRecord[] = [];
  isLoading = false;
  /** How the newest fetch ended; `failed` also when the read did not answer within its bound. */
  loadStatus: LoadStatus = 'idle';
  loadError: unknown = null;
  /** Counts fetches, so that a slow earlier read cannot replace a later one's list. */
  private latest = 0;

  constructor(private readonly loadBoundMs: number = LOAD_BOUND_MS) {
    makeAutoObservable<this, 'latest' | 'loadBoundMs'>(
      this,
      { latest: false, loadBoundMs: false },
      { autoBind: true },
    );
  }

  /** Reads the articles of `category`, or all of them; the list is left in database order. */
  async fetch(category?: string): Promise<void> {
    this.isLoading = true;
    this.loadStatus = 'loading';
    this.loadError = null;
    const mine = ++this.latest;
    const ref = category
      ? { path: dbPath('Articles'), orderByChild: 'category', equalTo: category }
      : dbPath('Articles');
    let snap;
    try {
      snap = await withinBound(getServices().database.get(ref), this.loadBoundMs);
    } catch (err) {
      // A refused read leaves the previous list; the screen shows the failure and
      // "Try again" (or "refresh") reads again.
      log('fetchArticles:error', err);
      if (mine !== this.latest) return;
      runInAction(() => {
        this.isLoading = false;
        this.loadStatus = 'failed';
        this.loadError = err;
      });
      return;
    }
    // Each keeps its key: an article's address names it.
    const items = snap
      .children()
      .map((child) => {
        const record = asRecord(child.val());
        return record ? { ...record, key: child.key ?? '' } : null;
      })
      .filter((v) => v !== null) as ArticleRecord[];
    if (mine !== this.latest) return;
    runInAction(() => {
      this.items = items;
      this.isLoading = false;
      this.loadStatus = 'ready';
    });
  }
}

/** One article by its key, for an article opened by its address; null when there is none. */
export async function readArticle(key: string): Promise<ArticleRecord | null> {
  const record = asRecord((await getServices().database.get(dbPath(`Articles/${key}`))).val());
  return record ? ({ ...record, key } as ArticleRecord) : null;
}

/**
 * Newest first by the date text; articles without a date go last, keeping their order among
 * themselves.
 */
export function sortArticlesNewestFirst(items: readonly ArticleRecord[]): ArticleRecord[] {
  const dated = (a: ArticleRecord) => typeof a.publishedOn === 'string' && a.publishedOn !== '';
  return items
    .map((article, index) => ({ article, index }))
    .sort((x, y) => {
      const a = x.article;
      const b = y.article;
      if (dated(a) !== dated(b)) return dated(a) ? -1 : 1;
      if (dated(a) && a.publishedOn !== b.publishedOn) {
        return (a.publishedOn as string) < (b.publishedOn as string) ? 1 : -1;
      }
      return x.index - y.index;
    })
    .map((entry) => entry.article);
}
