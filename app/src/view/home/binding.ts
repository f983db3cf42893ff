/*
 * Gives Nav a factory for HomeController, so dependencies() itself does not call the constructor.
 */
import type { Binding } from '../../core/navigation/navigator.ts';
import { Nav } from '../../core/navigation/navigator.ts';
import { HomeController } from './controller.ts';

export class HomeBinding implements Binding {
  dependencies(): void {
    Nav.lazyPut(HomeController, () => new HomeController());
  }
}
