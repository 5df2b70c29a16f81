// The common interactions of every screen: lifetime hooks, toasts, confirm, sheets, busy layer, overlay host.
export { appContext, useMounted, useScreen, type ScreenContext } from './screen';
export { useDebounced, useInterval, useTimeout, type Debounced, type Later } from './timers';
export { hideToast, toast, type ToastOptions } from './toast';
export { toastWriteFailure } from './write_failure';
export { ITEM_SHEET, PICKER_SHEET, confirm, confirmDiscard, showSheet, withBusy, type ConfirmOptions, type SheetOptions } from './dialogs';
export { SheetContext, useDirty } from './dirty';
export { closeAllOverlays } from './history';
export { UiHost } from './host';
export { ShownContext, usePageVisible, useShown } from './shown';
export { bindPage, coverTabs, forgetPage, resetScrollMemory, showTab } from './scroll';
