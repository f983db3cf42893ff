import { observer } from 'mobx-react-lite';
import { useControllerOrPut } from '../../core/navigation/react.tsx';
import { MatchesDetailsController } from './controller.ts';

export const MatchesDetailsScreen = observer(function MatchesDetailsScreen() {
  useControllerOrPut(MatchesDetailsController, () => new MatchesDetailsController());
  return <div className="placeholder-page">MatchesDetailsScreen</div>;
});
