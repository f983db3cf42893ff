import { observer } from 'mobx-react-lite';
import { useController } from '../../core/navigation/react.tsx';
import { HomeController } from './controller.ts';

export const HomeScreen = observer(function HomeScreen() {
  useController(HomeController);
  return <div className="placeholder-page">HomeScreen</div>;
});
