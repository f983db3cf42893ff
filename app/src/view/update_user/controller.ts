import { makeAutoObservable } from 'mobx';

export class UpdateUserController {
  constructor() {
    makeAutoObservable(this);
  }

  onInit(): void {}

  onClose(): void {}
}
