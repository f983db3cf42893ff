/*
 * Registers a factory for RoomDetailsController under its class when the route's dependencies are
 * set up.
 */
import type { Binding } from '../../core/navigation/navigator.ts';
import { Nav } from '../../core/navigation/navigator.ts';
import { RoomDetailsController } from './controller.ts';

export class RoomDetailsBinding implements Binding {
  dependencies(): void {
    Nav.lazyPut(RoomDetailsController, () => new RoomDetailsController());
  }
}
