import { makeAutoObservable } from 'mobx';

export class LoginController {
  constructor() {
    makeAutoObservable(this);
  }

  onInit(): void {}

  onClose(): void {}
}
