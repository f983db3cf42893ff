import { makeAutoObservable } from 'mobx';

export class VerifyPhoneController {
  constructor() {
    makeAutoObservable(this);
  }

  onInit(): void {}

  onClose(): void {}
}
