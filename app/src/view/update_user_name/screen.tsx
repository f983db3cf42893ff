import { observer } from 'mobx-react-lite';
import { useController } from '../../core/navigation/react.tsx';
import { UpdateUserNameController } from './controller.ts';

export const UpdateUserNameScreen = observer(function UpdateUserNameScreen() {
  useController(UpdateUserNameController);
  return <div className="placeholder-page">UpdateUserNameScreen</div>;
});
