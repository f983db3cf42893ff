import { Nav } from '../../core/navigation/navigator.ts';
import { ProfileEditing } from '../update_user/profile_editing.ts';

/** "/UPDATE_USER_NAME": opened by home while no name is stored; a saved name opens a fresh home. */
export class UpdateUserNameController extends ProfileEditing {
  async onInit(): Promise<void> {
    await this.loadImage();
  }

  updateImage(): Promise<void> {
    return this._upload(false);
  }

  protected upload(): Promise<void> {
    return this.updateImage();
  }

  protected async afterNameSaved(): Promise<void> {
    await this.loadImage();
    Nav.clearAndPush('/HOME');
  }
}
