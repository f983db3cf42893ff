import { makeAutoObservable } from 'mobx';

export class CreateRoomController {
  constructor() {
    makeAutoObservable(this);
  }

  onInit(): void {}

  onClose(): void {}
}
