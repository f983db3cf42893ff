/*
 * Shows the shared profile form with PickImageController as its model and its back option on,
 * re-rendering on observed changes.
 */
import { observer } from 'mobx-react-lite';
import { useControllerOrPut } from '../../core/navigation/react.tsx';
import { ProfileForm } from '../../widget/profile_form.tsx';
import { PickImageController } from './controller.ts';

export const PickImageScreen = observer(function PickImageScreen() {
  const controller = useControllerOrPut(PickImageController, () => new PickImageController());
  return <ProfileForm model={controller} back />;
});
