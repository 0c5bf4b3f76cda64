import { makeAutoObservable } from 'mobx';

export class CalendarStore {
  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }
}
