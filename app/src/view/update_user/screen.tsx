import { observer } from 'mobx-react-lite';
import { useController } from '../../core/navigation/react.tsx';
import { UpdateUserController } from './controller.ts';

export const UpdateUserScreen = observer(function UpdateUserScreen() {
  useController(UpdateUserController);
  return <div className="placeholder-page">UpdateUserScreen</div>;
});
