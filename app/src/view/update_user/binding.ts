/*
 * Gives the navigator a factory for the name page's controller, to be built on demand.
 */
import type { Binding } from '../../core/navigation/navigator.ts';
import { Nav } from '../../core/navigation/navigator.ts';
import { UpdateUserController } from './controller.ts';

export class UpdateUserBinding implements Binding {
  dependencies(): void {
    Nav.lazyPut(UpdateUserController, () => new UpdateUserController());
  }
}
