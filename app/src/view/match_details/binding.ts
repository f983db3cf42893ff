/*
 * Gives the navigator a factory for the match details controller, which builds it on the default
 * realtime database.
 */
import type { Binding } from '../../core/navigation/navigator.ts';
import { Nav } from '../../core/navigation/navigator.ts';
import { MatchesDetailsController } from './controller.ts';

export class MatchesDetailsBinding implements Binding {
  dependencies(): void {
    Nav.lazyPut(MatchesDetailsController, () => new MatchesDetailsController());
  }
}
