/*
 * Registers a factory for UpdateUserNameController with the navigator, so the controller is built
 * when first asked for.
 */
import type { Binding } from '../../core/navigation/navigator.ts';
import { Nav } from '../../core/navigation/navigator.ts';
import { UpdateUserNameController } from './controller.ts';

export class UpdateUserNameBinding implements Binding {
  dependencies(): void {
    Nav.lazyPut(UpdateUserNameController, () => new UpdateUserNameController());
  }
}
