// A message dialog that behaves as a modal dialog for keyboard and screen-reader riders: it is
// announced as a dialog, takes the focus and hands it back to what opened it, and closes on Escape
// and on the browser's back as well as on a tap outside it (Paper's dialog does the last, and
// the platform's back on phones).

import { type ComponentRef, useEffect, useId, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { OutsideLink } from './outside_link';

export type ModalDialogProps = {
  text: string;
  onDismiss: () => void;
  testID?: string;
  /** A heading above the text, which then names the dialog. */
  title?: string;
  /** A link below the text, to a page outside the app. */
  link?: { label: string; url: string };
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

/** The next place of the focus in the dialog: its controls in turn, else the dialog itself. */
function nextFocus(dialog: HTMLElement, backwards: boolean): HTMLElement {
  const controls = [...dialog.querySelectorAll<HTMLElement>('a[href], button, [tabindex="0"]')];
  if (controls.length === 0) return dialog;
  const at = controls.indexOf(document.activeElement as HTMLElement);
  const step = backwards ? -1 : 1;
  const next = at < 0 ? (backwards ? controls.length - 1 : 0) : at + step;
  return controls[(next + controls.length) % controls.length];
}

/** Escape closes; Tab stays in the dialog, moving between its controls where it has any. */
function keepKeysInDialog(dialog: HTMLElement, onEscape: () => void): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onEscape();
    } else if (event.key === 'Tab') {
      event.preventDefault();
      nextFocus(dialog, event.shiftKey).focus();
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

const styles = StyleSheet.create({
  title: { marginBottom: 12 },
  link: { alignSelf: 'flex-start', marginTop: 16 },
});

/** A dialog with one text, shown while it is mounted; a title and a link where given. */
export function ModalDialogView({ text, onDismiss, testID, title, link }: ModalDialogProps) {
  const [dialog, setDialog] = useState<HTMLElement | null>(null);
  const textId = useId();
  const titleId = useId();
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
            aria-labelledby={title === undefined ? textId : titleId}
            aria-describedby={title === undefined ? undefined : textId}
            tabIndex={-1}
            // The dialog itself is no control: the focus it holds draws no ring.
            style={noRing}
          >
            {title === undefined ? null : (
              <Text variant="titleMedium" nativeID={titleId} style={styles.title}>
                {title}
              </Text>
            )}
            <Text variant="bodyLarge" nativeID={textId}>
              {text}
            </Text>
            {link === undefined ? null : (
              <OutsideLink
                label={link.label}
                url={link.url}
                style={styles.link}
                testID={testID === undefined ? undefined : `${testID}-link`}
              />
            )}
          </View>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}
