import { observer } from 'mobx-react-lite';
import { useControllerOrPut } from '../../core/navigation/react.tsx';
import { MatchesController } from './controller.ts';

export const MatchesScreen = observer(function MatchesScreen() {
  useControllerOrPut(MatchesController, () => new MatchesController());
  return <div className="placeholder-page">MatchesScreen</div>;
});
