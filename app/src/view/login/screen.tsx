/*
 * Shows the sign-in form, or a spinner in its place while the controller's isLoading is set. The
 * components observe the controller, so changes to its fields redraw them. The typed number and
 * the picked country live in the controller, while the picker's open state is local to the screen.
 * Input, country choice and the sign-in buttons call controller methods, and navigation follows
 * from there.
 */
import { IonButton, IonIcon, IonSpinner } from '../../core/ionic/first_load.tsx';
import { LauncherImage } from '../../widget/launcher_image.tsx';
import { chevronBack, logoApple } from 'ionicons/icons';
import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useState } from 'react';
import { useControllerOrPut } from '../../core/navigation/react.tsx';
import { SocialButton } from '../../widget/social_button.tsx';
import { LoginController } from './controller.ts';
import './login.css';

/**
 * No slash is added after the base, so it has to end in one: '/' and 'google_icon.png' give
 * '/assets/google_icon.png'.
 */
const asset = (name: string) => `${import.meta.env.BASE_URL}assets/${name}`;

// The country list and its flags load with the first tap on the selector, not with the page.
const picker = () => import('../../widget/country_picker.tsx');
/**
 * React.lazy expects a default export, so the named one is wrapped. Flag uses the same import, and
 * a module is evaluated once, so the two share it.
 */
const CountryPicker = lazy(() => picker().then((m) => ({ default: m.CountryPicker })));
const Flag = lazy(() => picker().then((m) => ({ default: m.Flag })));

const CountrySelector = observer(function CountrySelector({
  controller,
  onOpen,
}: {
  controller: LoginController;
  onOpen: () => void;
}) {
  // The plain flag text stands in while the Flag component loads; with an empty countryFlag, Flag
  // is not mounted at all.
  return (
    <button type="button" className="qv-country-selector" aria-label="country" onClick={onOpen}>
      <IonIcon icon={chevronBack} aria-hidden="true" />
      <span className="qv-country-selector-text" dir="ltr">
        {controller.countryFlag && (
          <Suspense fallback={controller.countryFlag}>
            <Flag flag={controller.countryFlag} size={18} />
          </Suspense>
        )}
        {' +'}
        {controller.countryCode}{' '}
      </span>
    </button>
  );
});

export const LoginScreen = observer(function LoginScreen() {
  const controller = useControllerOrPut(LoginController, () => new LoginController());
  const [picking, setPicking] = useState(false);
  // Set by the first tap and not cleared on closing, which only flips picking, so the picker stays
  // mounted between openings.
  const [pickerWanted, setPickerWanted] = useState(false);

  // This return has to stay below the hooks, which React needs in the same order on each render.
  // Swapping out the form also removes its buttons during a sign-in, and the typed number survives
  // because the controller holds it.
  if (controller.isLoading) {
    return (
      <div className="qv-center">
        <IonSpinner name="circular" aria-label="loading" />
      </div>
    );
  }
  return (
    <main className="qv-login">
      <div className="qv-login-form">
        <LauncherImage className="qv-login-logo" alt="Qirvan" />
        <h1 className="qv-login-title" dir="rtl">
          تسجيل الدخول
        </h1>
        <div className="qv-login-phone-row">
          <CountrySelector
            controller={controller}
            onOpen={() => {
              setPickerWanted(true);
              setPicking(true);
            }}
          />
          <input
            className="qv-field qv-login-phone"
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            placeholder="phone"
            aria-label="phone"
            value={controller.phoneController}
            onChange={(e) => controller.setPhone(e.target.value)}
          />
        </div>
        <div className="qv-login-buttons">
          <IonButton className="qv-login-enter" onClick={() => controller.loginWithPhone()}>
            دخول
          </IonButton>
          <SocialButton
            label="google"
            icon={asset('google_icon.png')}
            action={() => void controller.signInWithGoogle()}
          />
          <button
            type="button"
            className="qv-apple-button"
            onClick={() => void controller.signInWithApple2()}
          >
            <IonIcon icon={logoApple} aria-hidden="true" />
            <span>Sign in with Apple</span>
          </button>
        </div>
      </div>
      {pickerWanted && (
        <Suspense fallback={null}>
          <CountryPicker
            isOpen={picking}
            onClose={() => setPicking(false)}
            onSelect={(country) => {
              controller.setCountyCode(country.dialCode, country.flag);
              setPicking(false);
            }}
          />
        </Suspense>
      )}
    </main>
  );
});
