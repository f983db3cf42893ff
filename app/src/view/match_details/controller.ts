import { makeAutoObservable } from 'mobx';

export class MatchesDetailsController {
  constructor() {
    makeAutoObservable(this);
  }

  onInit(): void {}

  onClose(): void {}
}
