import { Nav } from '../../core/navigation/navigator.ts';
import { ProfileEditing } from './profile_editing.ts';

/** The two first-name routes share every member; each registers its own type. */
export abstract class FirstNameEditing extends ProfileEditing {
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
