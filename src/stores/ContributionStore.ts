import { makeAutoObservable } from 'mobx';

export class ContributionStore {
  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }
}
