import { observer } from 'mobx-react-lite';
import { useController } from '../../core/navigation/react.tsx';
import { ProfileForm } from '../../widget/profile_form.tsx';
import { UpdateUserNameController } from './controller.ts';

/** No back control: the way on is a saved name. */
export const UpdateUserNameScreen = observer(function UpdateUserNameScreen() {
  const controller = useController(UpdateUserNameController);
  return <ProfileForm model={controller} back={false} />;
});
