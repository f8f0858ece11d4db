/*
 * Keeps one snack at a time and takes it down after its own duration. `show` replaces the snack
 * and notifies the host through `useSyncExternalStore`. The host's effect then starts the timer
 * that calls `hide`.
 */
import { useEffect, useSyncExternalStore, type ReactNode } from 'react';

interface Snack {
  id: number;
  text: string;
  durationMs: number;
}

/** One floating message at a time; a newer one takes the place of the one on show. */
export class SnackBarQueue {
  private current: Snack | null = null;
  private listeners = new Set<() => void>();
  private nextId = 1;

  show(text: string, durationMs: number): void {
    this.current = { id: this.nextId++, text, durationMs };
    this.emit();
  }

  /**
   * Does nothing for a snack already replaced: `hide(1)` while snack 2 is on show leaves 2 there.
   */
  hide(id: number): void {
    if (this.current?.id === id) {
      this.current = null;
      this.emit();
    }
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  snapshot = (): Snack | null => this.current;

  private emit(): void {
    for (const fn of this.listeners) fn();
  }
}

export function SnackBarHost({ queue }: { queue: SnackBarQueue }): ReactNode {
  const snack = useSyncExternalStore(queue.subscribe, queue.snapshot);
  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => queue.hide(snack.id), snack.durationMs);
    // Runs before the next snack's effect, so each replacement starts its full duration afresh.
    return () => clearTimeout(timer);
  }, [snack, queue]);
  return (
    <div className="snack-bar-area" role="status" aria-live="polite">
      {snack && (
        <div key={snack.id} className="snack-bar">
          {snack.text}
        </div>
      )}
    </div>
  );
}
