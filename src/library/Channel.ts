import { defaultLog, type Log } from './http';
import { messageOf } from '../errorMessage';

export interface Subscription {
  unsubscribe(): void;
}

export interface Observable<T> {
  /** The listener hears every value published after this call; nothing earlier is replayed. */
  subscribe(listener: (value: T) => void): Subscription;
}

/** A publish-and-listen channel without replay. */
export class Channel<T> implements Observable<T> {
  private listeners: ((value: T) => void)[] = [];

  constructor(private readonly log: Log = defaultLog) {}

  subscribe(listener: (value: T) => void): Subscription {
    // Wrapped so the same function subscribed twice is two subscriptions.
    const entry = (value: T) => listener(value);
    this.listeners.push(entry);
    return {
      unsubscribe: () => {
        this.listeners = this.listeners.filter((l) => l !== entry);
      },
    };
  }

  publish(value: T): void {
    // A copy, so listeners may unsubscribe while being told; one failing listener does not
    // keep the others from hearing.
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.log(`A listener failed: ${messageOf(error)}`);
      }
    }
  }
}
