/** A broadcast stream: every listener gets every value sent while it listens. */
export class Emitter<T> {
  private listeners = new Set<(value: T) => void>();

  /** Adds a listener; returns its removal. */
  on(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
