// A transient message bar that queues its texts: each is shown for the standard time, one after
// another in the order given, and a new text never cuts short the one on screen.

import { memo, useEffect, useState, useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';

import { Subscribable } from './subscribable';

/** How long each message stays on screen. */
export const MESSAGE_DURATION_MS = Snackbar.DURATION_SHORT;

// Lets the bar's hide animation (100 ms) finish before the next text shows up.
export const MESSAGE_GAP_MS = 150;

export interface QueuedMessage {
  readonly id: number;
  readonly text: string;
}

/** The texts waiting to be shown; the first one is the one on screen. */
export class MessageQueue extends Subscribable {
  private pending: QueuedMessage[] = [];
  private nextId = 0;

  show(text: string): void {
    this.pending = [...this.pending, { id: this.nextId++, text }];
    this.notify();
  }

  get current(): QueuedMessage | undefined {
    return this.pending[0];
  }

  /** Takes the message off the queue once it has been shown; a stale id changes nothing. */
  dismiss(id: number): void {
    if (this.pending[0]?.id !== id) return;
    this.pending = this.pending.slice(1);
    this.notify();
  }
}

/** The message queue of one screen, made once with it. */
export function useMessageQueue(): MessageQueue {
  const [queue] = useState(() => new MessageQueue());
  return queue;
}

export interface MessageBarProps {
  queue: MessageQueue;
  /** Room left below the bar, so that it shows above a floating button. */
  bottomOffset?: number;
  /** "alert" where every text is a failure the rider must hear of at once. */
  role?: 'alert';
}

/**
 * Shows the queue's messages at the bottom of the screen it is put in (as its last child). Drawn
 * again only when the queue or its own props change, not with every drawing of the screen.
 */
export const MessageBar = memo(function MessageBar({
  queue,
  bottomOffset = 0,
  role,
}: MessageBarProps) {
  const current = useSyncExternalStore(queue.subscribe, () => queue.current);
  const [hidingId, setHidingId] = useState<number | undefined>(undefined);

  useEffect(() => {
    if (hidingId === undefined) return undefined;
    const timer = setTimeout(() => {
      queue.dismiss(hidingId);
      setHidingId(undefined);
    }, MESSAGE_GAP_MS);
    return () => clearTimeout(timer);
  }, [hidingId, queue]);

  const visible = current !== undefined && current.id !== hidingId;
  return (
    <Snackbar
      visible={visible}
      duration={MESSAGE_DURATION_MS}
      onDismiss={() => {
        if (current !== undefined) setHidingId(current.id);
      }}
      wrapperStyle={{ bottom: bottomOffset }}
      testID="message_bar"
      role={role}
    >
      {current?.text ?? ''}
    </Snackbar>
  );
});
