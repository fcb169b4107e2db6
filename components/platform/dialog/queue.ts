// The in-app dialogs of the web: a queue of questions, shown one at a time by
// the dialog host.
import { useSyncExternalStore } from 'react';
import type { ConfirmOptions } from './types';

export interface DialogRequest extends ConfirmOptions {
  id: number;
  /** A notice with one button: no cancel choice. */
  notice?: boolean;
  answer(accepted: boolean): void;
}

let queue: DialogRequest[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: DialogRequest[]): void {
  queue = next;
  for (const listener of listeners) listener();
}

/** Queues a question; the promise settles with the user's choice. */
export function askInApp(options: ConfirmOptions & { notice?: boolean }): Promise<boolean> {
  return new Promise((resolve) => {
    const id = nextId++;
    const request: DialogRequest = {
      ...options,
      id,
      answer(accepted) {
        if (!queue.some((item) => item.id === id)) return;
        publish(queue.filter((item) => item.id !== id));
        resolve(accepted);
      },
    };
    publish([...queue, request]);
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const front = () => queue[0] ?? null;

/** The question on screen now, if any. */
export function useDialogRequest(): DialogRequest | null {
  return useSyncExternalStore(subscribe, front, front);
}
