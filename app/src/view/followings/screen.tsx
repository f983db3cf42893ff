import { observer } from 'mobx-react-lite';
import { useControllerOrPut } from '../../core/navigation/react.tsx';
import { FollowingsController } from './controller.ts';

export const FollowingsScreen = observer(function FollowingsScreen() {
  useControllerOrPut(FollowingsController, () => new FollowingsController());
  return <div className="placeholder-page">FollowingsScreen</div>;
});
