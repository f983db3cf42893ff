/*
 * Registers a factory for VerifyPhoneController, whose constructor throws unless the route
 * arguments hold a string phone.
 */
import type { Binding } from '../../core/navigation/navigator.ts';
import { Nav } from '../../core/navigation/navigator.ts';
import { VerifyPhoneController } from './controller.ts';

export class VerifyPhoneBinding implements Binding {
  dependencies(): void {
    Nav.lazyPut(VerifyPhoneController, () => new VerifyPhoneController());
  }
}
