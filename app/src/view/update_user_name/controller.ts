import { makeAutoObservable } from 'mobx';

export class UpdateUserNameController {
  constructor() {
    makeAutoObservable(this);
  }

  onInit(): void {}

  onClose(): void {}
}
