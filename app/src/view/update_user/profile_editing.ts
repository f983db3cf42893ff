import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { showSnackbar } from '../../core/ui/overlays.ts';
import { UserStore } from '../../core/utils/helpers.ts';
import { AuthRepository } from '../../data/repository/auth_repository.ts';
import { pickImage } from '../../platform/device/index.ts';

export const NAME_RULE = 'يجب ان يتكون الاسم من 3 خانات علي الاقل';

export const SAVE_MESSAGES = {
  title: 'حفظ',
  refused: 'لم يتم حفظ التغييرات، سجل الدخول مرة أخرى',
  failed: 'تعذر حفظ التغييرات، تحقق من الاتصال وحاول مرة أخرى',
} as const;

export interface ImagePicker {
  /** The chosen picture, or null when the user cancels. */
  pickImage(): Promise<File | null>;
}

/**
 * Name and picture editing shared by the three profile routes; each route's controller says what follows
 * a saved name.
 */
export abstract class ProfileEditing {
  image = '';
  /** The name being typed. */
  nameController = '';
  nameError = '';
  picker: ImagePicker = { pickImage: () => pickImage() };
  pickedFile: File | null = null;
  /** Name saves and uploads in flight: they are started without waiting and may overlap. */
  sending = 0;

  constructor() {
    makeObservable<ProfileEditing, '_upload' | 'endSend' | 'setPicked'>(this, {
      image: observable,
      nameController: observable,
      nameError: observable,
      pickedFile: observableRef,
      sending: observable,
      isLoading: computed,
      setName: action,
      setImage: action,
      updateName: action,
      _upload: action,
      endSend: action,
      setPicked: action,
    });
  }

  /** A name or a picture is being sent. */
  get isLoading(): boolean {
    return this.sending > 0;
  }

  setName(text: string): void {
    this.nameController = text;
  }

  setImage(image: string | null): void {
    this.image = image ?? '';
  }

  onClose(): void {}

  protected async loadImage(): Promise<void> {
    this.setImage(await UserStore.getImage);
  }

  /** What follows a saved name on this route. */
  protected abstract afterNameSaved(): Promise<void> | void;

  updateName(): void {
    this.nameError = '';
    // UTF-16 length, nothing trimmed: two spaces and a letter are three characters.
    if (this.nameController.length < 3) {
      this.nameError = NAME_RULE;
      return;
    }
    const form = new FormData();
    form.append('name', this.nameController);
    this.sending++;
    AuthRepository.instance
      .updateUser(form)
      .then(
        async (result: unknown) => {
          this.endSend();
          // A refused save ("invalid data") is not a saved name: stay and say so.
          if (typeof result !== 'object' || result === null) {
            showSnackbar(SAVE_MESSAGES.title, SAVE_MESSAGES.refused);
            return;
          }
          await this.afterNameSaved();
        },
        (error: unknown) => {
          this.endSend();
          console.log('name update failed', error instanceof Error ? error.message : String(error));
          showSnackbar(SAVE_MESSAGES.title, SAVE_MESSAGES.failed);
        },
      )
      .catch((error: unknown) => console.error('after the name update', error));
  }

  async pickImage(): Promise<void> {
    let file: File | null;
    try {
      file = await this.picker.pickImage();
    } catch (error) {
      console.log('image picker failed', error instanceof Error ? error.message : String(error));
      return;
    }
    this.setPicked(file);
    if (file) void this.upload();
  }

  private setPicked(file: File | null): void {
    this.pickedFile = file;
  }

  /** Each route names its upload operation; both send the picked file. */
  protected abstract upload(): Promise<void>;

  protected async _upload(uploadImage: boolean): Promise<void> {
    const file = this.pickedFile;
    if (!file) return;
    const form = new FormData();
    form.append('profile_image', file, file.name);
    this.sending++;
    let result: unknown;
    try {
      result = await AuthRepository.instance.updateUser(form, { uploadImage });
    } catch (error) {
      this.endSend();
      console.log('picture upload failed', error instanceof Error ? error.message : String(error));
      showSnackbar(SAVE_MESSAGES.title, SAVE_MESSAGES.failed);
      return;
    }
    this.endSend();
    // The picture upload answers the new address (empty when refused); the other form answers a record.
    const refused = uploadImage ? result === '' : typeof result !== 'object' || result === null;
    if (refused) showSnackbar(SAVE_MESSAGES.title, SAVE_MESSAGES.refused);
    await this.loadImage();
  }

  private endSend(): void {
    this.sending = Math.max(0, this.sending - 1);
  }
}
