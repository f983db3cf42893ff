import { makeAutoObservable } from 'mobx';

export class RoomDetailsController {
  constructor() {
    makeAutoObservable(this);
  }

  onInit(): void {}

  onClose(): void {}
}
