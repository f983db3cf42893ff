import { makeAutoObservable } from 'mobx';

export class MatchesController {
  constructor() {
    makeAutoObservable(this);
  }

  onInit(): void {}

  onClose(): void {}
}
