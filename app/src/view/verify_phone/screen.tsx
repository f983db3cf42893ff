import { observer } from 'mobx-react-lite';
import { useController } from '../../core/navigation/react.tsx';
import { VerifyPhoneController } from './controller.ts';

export const VerifyPhoneScreen = observer(function VerifyPhoneScreen() {
  useController(VerifyPhoneController);
  return <div className="placeholder-page">VerifyPhoneScreen</div>;
});
