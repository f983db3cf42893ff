export { type Binding, Nav, Navigator, type PageEntry, type RouteDefinition } from './navigator.ts';
export { PageContext, useController, useControllerOrPut, usePage } from './react.tsx';
export { type Key, type Lifecycle, Scope } from './scope.ts';
