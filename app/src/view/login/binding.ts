/*
 * Registers the factory from which Nav.find(LoginController) gets its controller on a route with
 * this binding.
 */
import type { Binding } from '../../core/navigation/navigator.ts';
import { Nav } from '../../core/navigation/navigator.ts';
import { LoginController } from './controller.ts';

export class LoginBinding implements Binding {
  dependencies(): void {
    Nav.lazyPut(LoginController, () => new LoginController());
  }
}
