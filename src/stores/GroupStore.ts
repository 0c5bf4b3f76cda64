import { makeAutoObservable } from 'mobx';

export class GroupStore {
  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }
}
