import { observer } from 'mobx-react-lite';
import { useControllerOrPut } from '../../core/navigation/react.tsx';
import { LoginController } from './controller.ts';

export const LoginScreen = observer(function LoginScreen() {
  useControllerOrPut(LoginController, () => new LoginController());
  return <div className="placeholder-page">LoginScreen</div>;
});
