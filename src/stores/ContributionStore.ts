import { makeAutoObservable, runInAction } from 'mobx';

import { log } from '../core/log';
import { CiviBridge, type CrmId } from '../crm/CiviBridge';
import type { CrmRecord } from '../crm/CrmClient';

export interface ContributionStoreOptions {
  bridge?: CiviBridge;
}

/** The member's contributions as the CRM records them. */
export class ContributionStore {
  contributions: CrmRecord[] | undefined = undefined;
  isLoading = false;

  private readonly bridge: CiviBridge;
  /** Only the newest load may set the list: an older answer arriving late must not win. */
  private loadNo = 0;

  constructor(options: ContributionStoreOptions = {}) {
    this.bridge = options.bridge ?? new CiviBridge();
    makeAutoObservable<ContributionStore, 'bridge' | 'loadNo'>(
      this,
      { bridge: false, loadNo: false },
      { autoBind: true },
    );
  }

  /** Starts a load and returns at once; the list lands in `contributions`. */
  fetch(contactId: CrmId | null | undefined): void {
    const loadNo = ++this.loadNo;
    this.isLoading = true;
    this.bridge
      .getContributions(contactId)
      .catch((err: unknown) => {
        log('getContributions:error', err);
        return undefined;
      })
      .then((values) => {
        if (loadNo !== this.loadNo) return;
        runInAction(() => {
          this.contributions = Array.isArray(values) ? values : undefined;
          this.isLoading = false;
        });
      });
  }
}
