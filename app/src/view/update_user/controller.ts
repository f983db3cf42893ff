import { Nav } from '../../core/navigation/navigator.ts';
import { ProfileEditing } from './profile_editing.ts';

/** "/UPDATE_USER": right after a phone sign-in; a saved name opens a fresh home. */
export class UpdateUserController extends ProfileEditing {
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
