import { makeAutoObservable, runInAction } from 'mobx';

import { LOAD_BOUND_MS, type LoadStatus, withinBound } from '../core/loadStatus';
import { log } from '../core/log';
import { CiviBridge, type CrmId } from '../crm/CiviBridge';
import type { CrmRecord } from '../crm/CrmClient';

export interface ContributionStoreOptions {
  bridge?: CiviBridge;
  /** How long a load may wait for the CRM before it counts as failed. */
  loadBoundMs?: number;
}

/** The member's contributions as the CRM records them. */
export class ContributionStore {
  contributions: CrmRecord[] | undefined = undefined;
  isLoading = false;
  /** How the last load ended: `failed` when the CRM refused, failed or did not answer in time. */
  loadStatus: LoadStatus = 'idle';
  loadError: unknown = null;

  private readonly bridge: CiviBridge;
  private readonly loadBoundMs: number;
  /** Only the newest load may set the list: an older answer arriving late must not win. */
  private loadNo = 0;

  constructor(options: ContributionStoreOptions = {}) {
    this.bridge = options.bridge ?? new CiviBridge();
    this.loadBoundMs = options.loadBoundMs ?? LOAD_BOUND_MS;
    makeAutoObservable<ContributionStore, 'bridge' | 'loadNo' | 'loadBoundMs'>(
      this,
      { bridge: false, loadNo: false, loadBoundMs: false },
      { autoBind: true },
    );
  }

  /** Starts a load and returns at once; the list lands in `contributions`. */
  fetch(contactId: CrmId | null | undefined): void {
    const loadNo = ++this.loadNo;
    this.isLoading = true;
    this.loadStatus = 'loading';
    this.loadError = null;
    withinBound(this.bridge.getContributions(contactId), this.loadBoundMs)
      .then((values) => {
        if (!Array.isArray(values)) throw new Error('the CRM answered with an error');
        return { values, error: null };
      })
      .catch((err: unknown) => {
        log('getContributions:error', err);
        return { values: undefined, error: err };
      })
      .then(({ values, error }) => {
        if (loadNo !== this.loadNo) return;
        runInAction(() => {
          this.contributions = values;
          this.isLoading = false;
          this.loadStatus = values ? 'ready' : 'failed';
          this.loadError = error;
        });
      });
  }
}
