import { makeAutoObservable } from 'mobx';

export class LiveMatchesController {
  constructor() {
    makeAutoObservable(this);
  }

  onInit(): void {}

  onClose(): void {}
}
