// Cancellation in the request client: cancel tokens that callers hold, and the registry of attempts on
// the wire, each of which settles once, by its answer, its failure or its cancel.
import type { HttpFailure, HttpResponse, Task } from '../platform/types';

/** What a request watches: whether its token was cancelled, and a way to hear of it. */
export interface CancelSignal {
  readonly canceled: boolean;
  /** Calls the listener once on cancel (at once when already cancelled); gives the unsubscribe. */
  onCancel(listener: () => void): () => void;
}

export interface CancelToken {
  cancel(): void;
  readonly signal: CancelSignal;
}

export function createCancelToken(): CancelToken {
  let canceled = false;
  let listeners: Array<() => void> = [];
  const signal: CancelSignal = {
    get canceled() {
      return canceled;
    },
    onCancel(listener) {
      if (canceled) {
        listener();
        return () => undefined;
      }
      listeners.push(listener);
      return () => {
        listeners = listeners.filter((l) => l !== listener);
      };
    },
  };
  return {
    signal,
    cancel() {
      if (canceled) return;
      canceled = true;
      const toCall = listeners;
      listeners = [];
      for (const l of toCall) l();
    },
  };
}

export type Outcome =
  | { kind: 'answer'; res: HttpResponse }
  | { kind: 'fail'; err: HttpFailure }
  | { kind: 'canceled' };

/** The attempts in flight by request id. */
export class InFlight {
  private readonly flights = new Map<string, Flight>();

  /** Registers an attempt; `resolve` hears its one outcome. */
  open(id: string, resolve: (outcome: Outcome) => void): Flight {
    const flight = new Flight(this.flights, id, resolve);
    this.flights.set(id, flight);
    return flight;
  }

  cancel(id: string): boolean {
    const flight = this.flights.get(id);
    if (!flight) return false;
    this.flights.delete(id);
    flight.cancel();
    return true;
  }

  /** Cancels the attempts whose id contains `filter` (all with an empty one); gives how many. */
  cancelAll(filter = ''): number {
    let count = 0;
    for (const id of [...this.flights.keys()]) {
      if (filter && !id.includes(filter)) continue;
      if (this.cancel(id)) count += 1;
    }
    return count;
  }
}

/** One attempt on the wire: settles once, by its answer, its failure or its cancel. */
export class Flight {
  settled = false;
  task: Task | undefined;
  off: (() => void) | undefined;
  /** The platform's handlers, made once per attempt. */
  readonly onAnswer: (res: HttpResponse) => void;
  readonly onFail: (err: HttpFailure) => void;

  constructor(
    private readonly registry: Map<string, Flight>,
    private readonly id: string,
    private readonly resolve: (outcome: Outcome) => void,
  ) {
    this.onAnswer = (res) => this.finish({ kind: 'answer', res });
    this.onFail = (err) => this.finish({ kind: 'fail', err });
  }

  finish(outcome: Outcome): void {
    if (this.settled) return;
    this.settled = true;
    if (this.registry.get(this.id) === this) this.registry.delete(this.id);
    this.off?.();
    this.resolve(outcome);
  }

  cancel(): void {
    if (this.settled) return;
    this.finish({ kind: 'canceled' });
    try {
      this.task?.abort();
    } catch {
      // The outcome is already "canceled"; whatever the task does now is not heard.
    }
  }
}
