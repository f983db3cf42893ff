import { observer } from 'mobx-react-lite';
import { useControllerOrPut } from '../../core/navigation/react.tsx';
import { CreateRoomController } from './controller.ts';

export const CreateRoomScreen = observer(function CreateRoomScreen() {
  useControllerOrPut(CreateRoomController, () => new CreateRoomController());
  return <div className="placeholder-page">CreateRoomScreen</div>;
});
