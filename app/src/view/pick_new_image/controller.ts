/*
 * Fills an editable profile form with the stored picture and name, and stores the edited name
 * before going back. Loading, uploading and the name field come together through the inherited
 * ProfileEditing state.
 */
import { action, makeObservable, observable } from 'mobx';
import { Nav } from '../../core/navigation/navigator.ts';
import { UserStore } from '../../core/utils/helpers.ts';
import { ProfileEditing } from '../update_user/profile_editing.ts';

/** "/UPLOAD_IMAGE": opened from the menu's user header; the name field starts with the stored name. */
export class PickImageController extends ProfileEditing {
  name = '';

  constructor() {
    super();
    makeObservable<PickImageController, 'setStoredName'>(this, { name: observable, setStoredName: action });
  }

  onInit(): void {
    void this.getUserInfo();
  }

  async getUserInfo(): Promise<void> {
    const image = await UserStore.getImage;
    const name = await UserStore.getName;
    this.setImage(image);
    this.setStoredName(name ?? '');
  }

  /**
   * Sets the stored name and the edit field in one action, since it runs after awaits.
   */
  private setStoredName(name: string): void {
    this.name = name;
    this.nameController = name;
  }

  updateUser(): Promise<void> {
    return this._upload(true);
  }

  protected upload(): Promise<void> {
    return this.updateUser();
  }

  protected async afterNameSaved(): Promise<void> {
    // The page closes after the save resolves; a rejected save leaves it open.
    await UserStore.saveName(this.nameController);
    Nav.back();
  }
}
