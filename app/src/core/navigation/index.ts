export { connectHistory } from './history.ts';
export {
  type Binding,
  Nav,
  Navigator,
  type OverlayEntry,
  type PageEntry,
  type RouteArguments,
  type RouteDefinition,
  type RouteModule,
  type StackEntry,
} from './navigator.ts';
export { PageContext, useBackGuard, useController, useControllerOrPut, usePage } from './react.tsx';
export { type Key, type Lifecycle, Scope } from './scope.ts';
