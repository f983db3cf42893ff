/*
 * Shows ProfileForm over UpdateUserController with a back control; as an observer, it redraws when
 * observables it reads change.
 */
import { observer } from 'mobx-react-lite';
import { useController } from '../../core/navigation/react.tsx';
import { ProfileForm } from '../../widget/profile_form.tsx';
import { UpdateUserController } from './controller.ts';

export const UpdateUserScreen = observer(function UpdateUserScreen() {
  const controller = useController(UpdateUserController);
  return <ProfileForm model={controller} back />;
});
