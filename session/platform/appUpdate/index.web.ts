import { Workbox } from 'workbox-window';
import type { AppUpdates } from './types';

// The service worker keeps the app shell for offline starts. A new version
// waits beside the running one until the user agrees to "Обновить", so an
// open tab never has its files swapped under it.

let workbox: Workbox | null = null;
let ready = false;
let requested = false;
/** The new version is in control already (another tab agreed): a reload is enough. */
let takenOver = false;
const listeners = new Set<() => void>();

function setReady(): void {
  ready = true;
  for (const listener of listeners) listener();
}

function register(): void {
  const box = new Workbox('/sw.js');
  workbox = box;
  box.addEventListener('waiting', setReady);
  // The first worker takes over a page it did not load: that is no new version.
  let hadController = navigator.serviceWorker.controller !== null;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (!hadController) {
      hadController = true;
      return;
    }
    // This tab asked: load the new version. Another tab asked: offer the same here.
    takenOver = true;
    if (requested) window.location.reload();
    else setReady();
  });
  box.register().catch(() => undefined);
  // A tab left open for days still learns of a new version when it comes back.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') box.update().catch(() => undefined);
  });
}

export function startAppUpdates(): void {
  if (workbox || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // After the first screen: the precache must not compete with it.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

export function appUpdateReady(): boolean {
  return ready;
}

export function subscribeAppUpdate(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function applyAppUpdate(): void {
  requested = true;
  // Nothing waiting (no worker, or none has found the new build yet): the page itself asks.
  if (takenOver || !workbox || !ready) window.location.reload();
  else workbox.messageSkipWaiting();
}

({ startAppUpdates, appUpdateReady, subscribeAppUpdate, applyAppUpdate }) satisfies AppUpdates;
