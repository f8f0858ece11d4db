import {
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type KeyboardEvent,
  type ReactNode,
} from 'react';

interface Alert {
  id: number;
  title: string;
  message: string;
  close: () => void;
}

/** Modal alerts with one "OK" action; several stack, the newest on top. */
export class AlertQueue {
  private alerts: readonly Alert[] = [];
  private listeners = new Set<() => void>();
  private nextId = 1;
  /** What had the focus when the first of the alerts on show came: it gets it back when the last goes. */
  private focusBefore: Element | null = null;

  show(title: string, message: string): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      if (this.alerts.length === 0 && typeof document !== 'undefined')
        this.focusBefore = document.activeElement;
      const close = (): void => {
        this.alerts = this.alerts.filter((a) => a.id !== id);
        this.emit();
        resolve();
      };
      this.alerts = [...this.alerts, { id, title, message, close }];
      this.emit();
    });
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  snapshot = (): readonly Alert[] => this.alerts;

  /** Once no alert is left (and the screen is no longer inert), the focus goes back where it was. */
  restoreFocus(): void {
    const el = this.focusBefore;
    this.focusBefore = null;
    if (el instanceof HTMLElement && el.isConnected) el.focus();
  }

  private emit(): void {
    for (const fn of this.listeners) fn();
  }
}

export function AlertHost({ queue }: { queue: AlertQueue }): ReactNode {
  const alerts = useSyncExternalStore(queue.subscribe, queue.snapshot);
  const anyOpen = alerts.length > 0;
  const wasOpen = useRef(false);
  useLayoutEffect(() => {
    if (wasOpen.current && !anyOpen) queue.restoreFocus();
    wasOpen.current = anyOpen;
  }, [queue, anyOpen]);
  return (
    <>
      {alerts.map((a, i) => (
        <AlertDialog key={a.id} alert={a} isTop={i === alerts.length - 1} />
      ))}
    </>
  );
}

/** Tab and Shift+Tab go round the alert's own controls and never leave it (nor the page). */
function keepFocusIn(dialog: HTMLElement, e: KeyboardEvent<HTMLElement>): void {
  const stops = Array.from(dialog.querySelectorAll<HTMLElement>('button, [tabindex]:not([tabindex="-1"])'));
  if (stops.length === 0) return;
  e.preventDefault();
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const next = at === -1 ? 0 : (at + (e.shiftKey ? stops.length - 1 : 1)) % stops.length;
  stops[next]!.focus();
}

function AlertDialog({ alert, isTop }: { alert: Alert; isTop: boolean }): ReactNode {
  const ok = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (isTop) ok.current?.focus();
  }, [isTop]);
  const titleId = `alert-title-${alert.id}`;
  const messageId = `alert-message-${alert.id}`;
  return (
    <div
      className="alert-scrim"
      // Alerts stack: only the top one takes the keyboard.
      inert={!isTop}
      onClick={(e) => {
        if (e.target === e.currentTarget) alert.close();
      }}
      onKeyDown={(e) => {
        if (e.key === 'Escape') alert.close();
        else if (e.key === 'Tab') keepFocusIn(e.currentTarget, e);
      }}
    >
      <div
        className="alert-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={messageId}
      >
        <h2 id={titleId} className="alert-title">
          {alert.title}
        </h2>
        <p id={messageId} className="alert-message">
          {alert.message}
        </p>
        <div className="alert-actions">
          <button ref={ok} type="button" className="alert-action" onClick={alert.close}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
