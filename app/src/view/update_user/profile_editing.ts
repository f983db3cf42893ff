import { action, computed, makeObservable, observable, observableRef } from 'mobx';
import { showSnackbar } from '../../core/ui/overlays.ts';
import { UserStore } from '../../core/utils/helpers.ts';
import { AuthRepository } from '../../data/repository/auth_repository.ts';
import { ApiFailure } from '../../data/service/api/api_failure.ts';
import { pickImage } from '../../platform/device/index.ts';

export const NAME_RULE = 'يجب ان يتكون الاسم من 3 خانات علي الاقل';
/** The backend keeps names to 60 characters; the field stops there. */
export const NAME_MAX = 60;
export const NAME_MAX_RULE = 'يجب ان لا يزيد الاسم عن 60 خانة';

/** What the name rule says about a name, or '' when it keeps to the rule. */
export function nameRuleError(name: string): string {
  // UTF-16 length, nothing trimmed: two spaces and a letter are three characters.
  if (name.length < 3) return NAME_RULE;
  if (name.length > NAME_MAX) return NAME_MAX_RULE;
  return '';
}

/** The backend's 400 answer to a name, in the rule's own words where it names one of its bounds. */
function refusedNameMessage(error: unknown, name: string): string | null {
  const response = error instanceof ApiFailure ? error.response : undefined;
  if (response?.statusCode !== 400) return null;
  const local = nameRuleError(name);
  if (local) return local;
  const message = (response.data as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && /at most/.test(message)) return NAME_MAX_RULE;
  if (typeof message === 'string' && /at least/.test(message)) return NAME_RULE;
  return typeof message === 'string' && message !== '' ? message : SAVE_MESSAGES.failed;
}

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
    makeObservable<ProfileEditing, '_upload' | 'endSend' | 'setPicked' | 'setNameError'>(this, {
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
      setNameError: action,
      setPicked: action,
    });
  }

  /** A name or a picture is being sent. */
  get isLoading(): boolean {
    return this.sending > 0;
  }

  /** Control characters are not part of a name (the backend refuses them); they are dropped as typed. */
  setName(text: string): void {
    this.nameController = text.replace(/\p{Cc}/gu, '');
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
    const name = this.nameController;
    const broken = nameRuleError(name);
    if (broken) {
      this.nameError = broken;
      return;
    }
    const form = new FormData();
    form.append('name', name);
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
          // A name the backend refuses is told under the button, like the rule's own message.
          const refused = refusedNameMessage(error, name);
          if (refused) this.setNameError(refused);
          else showSnackbar(SAVE_MESSAGES.title, SAVE_MESSAGES.failed);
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

  private setNameError(message: string): void {
    this.nameError = message;
  }

  private endSend(): void {
    this.sending = Math.max(0, this.sending - 1);
  }
}
