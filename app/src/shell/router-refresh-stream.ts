import type { Observable, Subscription } from "rxjs";

/**
 * A change notifier over a stream: notifies once when created and then once for every item of
 * the stream, until disposed. The router re-runs its redirect on each notification.
 */
export class RouterRefreshStream {
  private readonly listeners = new Set<() => void>();
  private readonly subscription: Subscription;
  private disposed = false;

  constructor(stream: Observable<unknown>) {
    this.notifyListeners();
    this.subscription = stream.subscribe({ next: () => this.notifyListeners() });
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notifyListeners(): void {
    if (this.disposed) return;
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.disposed = true;
    this.subscription.unsubscribe();
    this.listeners.clear();
  }
}
