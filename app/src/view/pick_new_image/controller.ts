import { makeAutoObservable } from 'mobx';

export class PickImageController {
  constructor() {
    makeAutoObservable(this);
  }

  onInit(): void {}

  onClose(): void {}
}
