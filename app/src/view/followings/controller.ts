import { makeAutoObservable } from 'mobx';

export class FollowingsController {
  constructor() {
    makeAutoObservable(this);
  }

  onInit(): void {}

  onClose(): void {}
}
