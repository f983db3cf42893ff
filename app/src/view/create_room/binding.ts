/*
 * Hands Nav a factory, not a finished controller, because the constructor reads the route's match
 * argument.
 */
import type { Binding } from '../../core/navigation/navigator.ts';
import { Nav } from '../../core/navigation/navigator.ts';
import { CreateRoomController } from './controller.ts';

export class CreateRoomBinding implements Binding {
  dependencies(): void {
    Nav.lazyPut(CreateRoomController, () => new CreateRoomController());
  }
}
