import { useSyncExternalStore } from 'react';

import './ui.css';

/** The long duration of a toast. */
export const TOAST_LONG_MS = 3500;

interface Toast {
  key: number;
  message: string;
}

let toasts: Toast[] = [];
let nextKey = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of listeners) listener();
}

/** Shows a short message at the bottom of the screen; it goes by itself. */
export function showToast(message: string, durationMs = TOAST_LONG_MS): void {
  const toast = { key: nextKey++, message };
  toasts = [...toasts, toast];
  emit();
  setTimeout(() => {
    toasts = toasts.filter((t) => t !== toast);
    emit();
  }, durationMs);
}

export function ToastHost() {
  const shown = useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => toasts,
  );
  return (
    <div className="ui-toasts" role="status" aria-live="polite">
      {shown.map((toast) => (
        <div key={toast.key} className="ui-toast">
          {toast.message}
        </div>
      ))}
    </div>
  );
}
