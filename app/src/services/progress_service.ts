import { EncryptionProgress } from '../models/encryption_progress';

export type ProgressListener = (event: EncryptionProgress) => void;

/** A broadcast stream: events reach the listeners present when they were added, asynchronously and in order. */
export interface ProgressStream {
  /** Returns the function that ends this subscription. */
  listen(listener: ProgressListener): () => void;
}

/** Carries the progress of one encryption run to its screen. */
export class ProgressService {
  currentMessage: string | null = null;
  currentProgress = 0.0;
  private readonly _listeners = new Set<ProgressListener>();
  private _closed = false;

  readonly progressStream: ProgressStream = {
    listen: (listener) => {
      const subscription: ProgressListener = (event) => listener(event);
      this._listeners.add(subscription);
      return () => this._listeners.delete(subscription);
    },
  };

  /** Progress never moves backwards: a smaller value only updates the step text. */
  updateProgress(message: string, progress: number): void {
    this.currentMessage = message;
    if (progress >= this.currentProgress) {
      this.currentProgress = progress;
      this._add(progress);
    }
  }

  complete(): void {
    this._add(1.0);
  }

  /** Repeats the current value; the caller reports the failure itself. */
  error(): void {
    this._add(this.currentProgress);
  }

  dispose(): void {
    this._closed = true;
    this._listeners.clear();
  }

  private _add(progress: number): void {
    if (this._closed) throw new Error('Cannot add new events after calling close');
    const event = new EncryptionProgress(progress);
    for (const listener of this._listeners) {
      void Promise.resolve().then(() => {
        if (this._listeners.has(listener)) listener(event);
      });
    }
  }
}
