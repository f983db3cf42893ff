import { makeAutoObservable } from 'mobx';

export class MatchesVoicesController {
  constructor() {
    makeAutoObservable(this);
  }

  onInit(): void {}

  onClose(): void {}
}
