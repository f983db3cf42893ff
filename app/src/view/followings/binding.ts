/*
 * Hands Nav the factory for FollowingsController; each new instance starts with no released rows.
 */
import type { Binding } from '../../core/navigation/navigator.ts';
import { Nav } from '../../core/navigation/navigator.ts';
import { FollowingsController } from './controller.ts';

export class FollowingsBinding implements Binding {
  dependencies(): void {
    Nav.lazyPut(FollowingsController, () => new FollowingsController());
  }
}
