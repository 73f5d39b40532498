// Paper's dialog and modal are not in the first load: their code comes with the first dialog
// opened, or before it, when the app is idle after the first departures.
import { lazyScreen } from './lazy_screen';
import type { ModalDialogProps } from './modal_dialog_view';

export type { ModalDialogProps } from './modal_dialog_view';

const dialog = lazyScreen<ModalDialogProps>(() =>
  import('./modal_dialog_view').then((module) => module.ModalDialogView),
);

/** A dialog with one text, shown while it is mounted; a title and a link where given. */
export const ModalDialog = dialog.Screen;

/** Loads the dialog's code ahead of the first dialog; never fails. */
export const prefetchModalDialog = dialog.prefetch;
