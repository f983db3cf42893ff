/*
 * Registers a factory for the matches voices controller with the navigator, which builds it
 * without any arguments.
 */
import type { Binding } from '../../core/navigation/navigator.ts';
import { Nav } from '../../core/navigation/navigator.ts';
import { MatchesVoicesController } from './controller.ts';

export class MatchesVoicesBinding implements Binding {
  dependencies(): void {
    Nav.lazyPut(MatchesVoicesController, () => new MatchesVoicesController());
  }
}
