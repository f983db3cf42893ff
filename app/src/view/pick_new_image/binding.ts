/*
 * Registers a factory for PickImageController under its class when the route's dependencies are
 * set up.
 */
import type { Binding } from '../../core/navigation/navigator.ts';
import { Nav } from '../../core/navigation/navigator.ts';
import { PickImageController } from './controller.ts';

export class PickImageBinding implements Binding {
  dependencies(): void {
    Nav.lazyPut(PickImageController, () => new PickImageController());
  }
}
