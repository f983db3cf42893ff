export { confirmDialog, type DialogOptions, showSnackbar, UiOverlays, uiOverlays } from './overlays.ts';
export { Sheet, type SheetProps } from './sheet.tsx';
export { UiHost } from './ui_host.tsx';
