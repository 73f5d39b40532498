// A message dialog that behaves as a modal dialog for keyboard and screen-reader riders: it is
// announced as a dialog, takes the focus and hands it back to what opened it, and closes on Escape
// and on the browser's back as well as on a tap outside it (Paper's dialog does the last, and
// the platform's back on phones).

import { type ComponentRef, useEffect, useId, useRef, useState } from 'react';
import { Platform, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

export type ModalDialogProps = {
  text: string;
  onDismiss: () => void;
  testID?: string;
};

/**
 * Adds a history entry while the dialog is open, so that the browser's back closes the dialog
 * instead of leaving the screen. The entry repeats the current one, so that the navigation's
 * own history never sees it; it is taken away again when the dialog closes another way.
 */
export function closeOnBrowserBack(onBack: () => void): () => void {
  const swallow = (event: PopStateEvent) => event.stopImmediatePropagation();
  let open = true;
  const onPopState = (event: PopStateEvent) => {
    swallow(event);
    open = false;
    window.removeEventListener('popstate', onPopState, true);
    onBack();
  };
  window.history.pushState(window.history.state, '', window.location.href);
  // Captured on the window, ahead of the navigation's own listener.
  window.addEventListener('popstate', onPopState, true);
  return () => {
    if (!open) return;
    open = false;
    window.removeEventListener('popstate', onPopState, true);
    const takeBack = (event: PopStateEvent) => {
      swallow(event);
      window.removeEventListener('popstate', takeBack, true);
    };
    window.addEventListener('popstate', takeBack, true);
    window.history.back();
  };
}

/** Escape closes; Tab stays in the dialog, which holds no control of its own to move to. */
function keepKeysInDialog(dialog: HTMLElement, onEscape: () => void): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onEscape();
    } else if (event.key === 'Tab') {
      event.preventDefault();
      dialog.focus();
    }
  };
  document.addEventListener('keydown', onKeyDown, true);
  return () => document.removeEventListener('keydown', onKeyDown, true);
}

/** `dialog` is the dialog's element once drawn: the portal draws it a moment after it mounts. */
function useModalFocus(dialog: HTMLElement | null, onDismiss: () => void) {
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || dialog === null) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    dialog.focus();
    const releaseKeys = keepKeysInDialog(dialog, () => dismiss.current());
    const releaseBack = closeOnBrowserBack(() => dismiss.current());
    return () => {
      releaseKeys();
      releaseBack();
      if (opener?.isConnected) opener.focus();
    };
  }, [dialog]);
}

const noRing = { outlineStyle: 'none' } as object;

/** A dialog with one text, no title and no buttons, shown while it is mounted. */
export function ModalDialog({ text, onDismiss, testID }: ModalDialogProps) {
  const [dialog, setDialog] = useState<HTMLElement | null>(null);
  const textId = useId();
  useModalFocus(dialog, onDismiss);
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} testID={testID}>
        <Dialog.Content>
          <View
            ref={(element: ComponentRef<typeof View> | null) =>
              setDialog(element as unknown as HTMLElement | null)
            }
            role="dialog"
            aria-modal
            aria-labelledby={textId}
            tabIndex={-1}
            // The dialog itself is no control: the focus it holds draws no ring.
            style={noRing}
          >
            <Text variant="bodyLarge" nativeID={textId}>
              {text}
            </Text>
          </View>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}
