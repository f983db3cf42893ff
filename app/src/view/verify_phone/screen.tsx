/*
 * Shows the code entry page for the phone number held by VerifyPhoneController. While isLoading is
 * set, a spinner replaces the whole form, which unmounts CodeField; the digits survive because
 * they live in the controller, so a refused code reappears for correction. isSending just adds a
 * progress bar and leaves the form usable. Completing the code and pressing the send button both
 * lead to verify().
 */
import { IonButton, IonIcon, IonSpinner } from '../../core/ionic/first_load.tsx';
import { IonProgressBar } from '../../core/ionic/progress_bar.tsx';
import { call } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { useController } from '../../core/navigation/react.tsx';
import { TextStyles } from '../../core/values/styles.ts';
import { CodeField } from '../../widget/code_field.tsx';
import { BackAppBar } from '../../widget/back_button.tsx';
import { VerifyPhoneController } from './controller.ts';
import './verify_phone.css';

export const VerifyPhoneScreen = observer(function VerifyPhoneScreen() {
  const controller = useController(VerifyPhoneController);
  return (
    <>
      <BackAppBar />
      {controller.isSending && <IonProgressBar type="indeterminate" className="qv-verify-progress" />}
      {controller.isLoading ? (
        <main className="qv-verify-busy">
          <IonSpinner name="circular" aria-label="loading" />
        </main>
      ) : (
        <main className="qv-verify">
          <p className="qv-verify-text" dir="rtl" style={TextStyles.subtitle2}>
            {'لقد أرسلنا رقم التفعيل الى هاتفك على الرقم '}
            <bdi dir="ltr">{controller.phone}</bdi>
            {' يرجى ادخله لتتمكن من المتابعة'}
          </p>
          <div className="qv-verify-resend">
            <IonIcon icon={call} aria-hidden="true" />
            <button
              type="button"
              style={TextStyles.link}
              onClick={() => void controller.sendPhoneNumber(controller.phone)}
            >
              إعادة ارسال رمز التاكيد
            </button>
          </div>
          <CodeField
            value={controller.codeController}
            onChange={(code) => controller.setCode(code)}
            onCompleted={() => void controller.verify()}
          />
          <IonButton
            className="qv-verify-send"
            onClick={() => {
              // CodeField submits by itself when the sixth digit arrives, so this mainly serves a
              // retry with unchanged digits after a refusal. Five digits do nothing, and the
              // loading check stops a second sign-in.
              if (controller.codeController.length === 6 && !controller.isLoading) void controller.verify();
            }}
          >
            ارسال
          </IonButton>
        </main>
      )}
    </>
  );
});
