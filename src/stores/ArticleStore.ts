import { makeAutoObservable, runInAction } from 'mobx';

import { asRecord, type JsonValue } from '../contract/database';
import { dbPath } from '../data/dbPath';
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
  /** Counts fetches, so that a slow earlier read cannot replace a later one's list. */
  private latest = 0;

  constructor() {
    makeAutoObservable<this, 'latest'>(this, { latest: false }, { autoBind: true });
  }

  /** Reads the articles of `category`, or all of them; the list is left in database order. */
  async fetch(category?: string): Promise<void> {
    this.isLoading = true;
    const mine = ++this.latest;
    const ref = category
      ? { path: dbPath('Articles'), orderByChild: 'category', equalTo: category }
      : dbPath('Articles');
    let snap;
    try {
      snap = await getServices().database.get(ref);
    } catch (err) {
      // A refused read leaves the previous list and the spinner; "refresh" tries again.
      log('fetchArticles:error', err);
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
