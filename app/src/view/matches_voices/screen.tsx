import { observer } from 'mobx-react-lite';
import { useControllerOrPut } from '../../core/navigation/react.tsx';
import { MatchesVoicesController } from './controller.ts';

export const MatchesVoicesScreen = observer(function MatchesVoicesScreen() {
  useControllerOrPut(MatchesVoicesController, () => new MatchesVoicesController());
  return <div className="placeholder-page">MatchesVoicesScreen</div>;
});
