import { observer } from 'mobx-react-lite';
import { useControllerOrPut } from '../../core/navigation/react.tsx';
import { PickImageController } from './controller.ts';

export const PickImageScreen = observer(function PickImageScreen() {
  useControllerOrPut(PickImageController, () => new PickImageController());
  return <div className="placeholder-page">PickImageScreen</div>;
});
