/*
 * Draws the profile page from a model that owns all of its data: picture, name, error message and
 * loading flag. Input flows to the model through `setName`, `updateName` and `pickImage`, and the
 * results come back as changed model fields. Both components are MobX observers, so they render
 * again when an observable field they read changes. The only state kept here is the picture
 * address that failed to load.
 */
import { IonButton, IonIcon } from '../core/ionic/first_load.tsx';
import { IonProgressBar } from '../core/ionic/progress_bar.tsx';
import { pencil, person } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { NAME_MAX } from '../view/update_user/profile_editing.ts';
import { BackAppBar } from './back_button.tsx';
import './profile_form.css';

/** What the profile layout reads and calls; the three profile controllers provide it. */
export interface ProfileFormModel {
  image: string;
  nameController: string;
  /**
   * An empty string means no error; any other text is shown below the save button as an alert.
   */
  nameError: string;
  isLoading: boolean;
  /**
   * The input is controlled by `nameController`, so this has to update that field or the typed
   * text will not stay in the input.
   */
  setName(text: string): void;
  updateName(): void;
  /**
   * The form does not wait for the promise; a newly picked picture reaches the page through
   * `image`.
   */
  pickImage(): Promise<void>;
}

/** The stored picture address, or nothing to show ("null" is what the store holds for no picture). */
function pictureOf(image: string): string | null {
  return image === '' || image === 'null' ? null : image;
}

/**
 * An observer of its own, since it is the one that reads `model.image`: a new picture can redraw
 * the avatar without the name field rendering again.
 */
const Avatar = observer(function Avatar({ model }: { model: ProfileFormModel }) {
  const src = pictureOf(model.image);
  // Holds the failed address rather than a flag, so the person icon replaces that picture only and
  // a different address is tried afresh.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <div className="qv-avatar-block">
      <button
        type="button"
        className="qv-avatar-tap"
        aria-label="الصورة الشخصية"
        onClick={() => void model.pickImage()}
      >
        <span className="qv-avatar" data-testid="avatar">
          {src && failed !== src ? (
            <img src={src} alt="" onError={() => setFailed(src)} data-testid="avatar-image" />
          ) : (
            // Marks where the picture goes until there is one.
            <IonIcon icon={person} aria-hidden="true" className="qv-avatar-placeholder" />
          )}
        </span>
      </button>
      <button
        type="button"
        className="qv-avatar-badge"
        aria-label="تعديل الصورة"
        onClick={() => void model.pickImage()}
      >
        <span className="qv-avatar-badge-box">
          <IonIcon aria-hidden="true" icon={pencil} />
        </span>
      </button>
    </div>
  );
});

/** The page shared by the three profile routes: picture with edit badge, name field, "حفظ", message. */
export const ProfileForm = observer(function ProfileForm({
  model,
  back,
}: {
  model: ProfileFormModel;
  back: boolean;
}) {
  return (
    <>
      <BackAppBar back={back} />
      {model.isLoading && <IonProgressBar type="indeterminate" className="qv-profile-progress" />}
      <main className="qv-profile">
        <Avatar model={model} />
        <input
          className="qv-field qv-profile-name"
          type="text"
          dir="auto"
          enterKeyHint="done"
          aria-label="الاسم"
          maxLength={NAME_MAX}
          value={model.nameController}
          onChange={(e) => model.setName(e.target.value)}
          onKeyDown={(e) => {
            // Enter saves through the same call as the button; there is no form element here to
            // submit.
            if (e.key === 'Enter') model.updateName();
          }}
        />
        <IonButton className="qv-profile-save" onClick={() => model.updateName()}>
          حفظ
        </IonButton>
        {model.nameError !== '' && (
          <p className="qv-profile-error" role="alert">
            {model.nameError}
          </p>
        )}
      </main>
    </>
  );
});
