import { observer } from 'mobx-react-lite';
import { useControllerOrPut } from '../../core/navigation/react.tsx';
import { RoomDetailsController } from './controller.ts';

export const RoomDetailsScreen = observer(function RoomDetailsScreen() {
  useControllerOrPut(RoomDetailsController, () => new RoomDetailsController());
  return <div className="placeholder-page">RoomDetailsScreen</div>;
});
