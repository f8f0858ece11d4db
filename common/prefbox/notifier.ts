// Change notifications of a box: issued synchronously, delivered together in a later microtask.
import type { BoxKey } from './values.ts';

export interface BoxEvent {
  readonly key: BoxKey;
  /** The new value; undefined when the key was deleted. */
  readonly value: unknown;
  readonly deleted: boolean;
}

export type BoxListener = (event: BoxEvent) => void;

interface Subscription {
  readonly listener: BoxListener;
  /** Sequence number of the first event it receives. */
  readonly since: number;
}

function reportListenerFailure(error: unknown): void {
  console.error('A preference box listener failed:', error);
}

export class Notifier {
  private readonly subscriptions = new Set<Subscription>();
  private events: { event: BoxEvent; seq: number }[] = [];
  private nextSeq = 0;
  private flushScheduled = false;

  /** `report` is told of a listener that throws; delivery goes on to the others. */
  constructor(private readonly report: (error: unknown) => void = reportListenerFailure) {}

  /** Calls `listener` for every event issued from now on, until the returned function is called. */
  subscribe(listener: BoxListener): () => void {
    const sub: Subscription = { listener, since: this.nextSeq };
    this.subscriptions.add(sub);
    return () => {
      this.subscriptions.delete(sub);
    };
  }

  /** True while a listener is subscribed. */
  get listening(): boolean {
    return this.subscriptions.size > 0;
  }

  emit(key: BoxKey, value: unknown, deleted: boolean): void {
    if (this.subscriptions.size === 0) return;
    this.events.push({ event: { key, value, deleted }, seq: this.nextSeq++ });
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      void Promise.resolve().then(() => this.deliver());
    }
  }

  /** Drops every subscription and every event not yet delivered. */
  clear(): void {
    this.subscriptions.clear();
    this.events = [];
  }

  private deliver(): void {
    this.flushScheduled = false;
    const events = this.events;
    this.events = [];
    for (const { event, seq } of events) {
      for (const sub of this.subscriptions) {
        if (sub.since > seq) continue;
        try {
          sub.listener(event);
        } catch (e) {
          this.report(e);
        }
      }
    }
  }
}
