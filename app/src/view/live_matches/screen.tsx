import { observer } from 'mobx-react-lite';
import { useControllerOrPut } from '../../core/navigation/react.tsx';
import { LiveMatchesController } from './controller.ts';

export const LiveMatchesScreen = observer(function LiveMatchesScreen() {
  useControllerOrPut(LiveMatchesController, () => new LiveMatchesController());
  return <div className="placeholder-page">LiveMatchesScreen</div>;
});
