/**
 * A minimal readable byte stream with one reader at a time. The phone's script engine may have
 * no ReadableStream, and the streaming fetch needs only this much: chunks are queued at once
 * (no back-pressure), and cancelling through the reader tells the producer to stop.
 */

export type ReadResult = { done: false; value: Uint8Array } | { done: true; value: undefined };

export interface ByteStreamReader {
  read(): Promise<ReadResult>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}

interface Waiter {
  resolve(result: ReadResult): void;
  reject(error: unknown): void;
}

type StreamState = { kind: 'open' } | { kind: 'closed' } | { kind: 'errored'; error: unknown };

const DONE: ReadResult = { done: true, value: undefined };

export class ByteStream {
  private readonly queue: Uint8Array[] = [];
  private readonly waiters: Waiter[] = [];
  private state: StreamState = { kind: 'open' };
  private reader: ByteStreamReader | null = null;

  constructor(private readonly onCancel: (reason: unknown) => void = () => undefined) {}

  get locked(): boolean {
    return this.reader !== null;
  }

  /** False once the stream was closed, errored or cancelled. */
  get open(): boolean {
    return this.state.kind === 'open';
  }

  enqueue(chunk: Uint8Array): void {
    if (this.state.kind !== 'open') return;
    const waiter = this.waiters.shift();
    if (waiter) waiter.resolve({ done: false, value: chunk });
    else this.queue.push(chunk);
  }

  close(): void {
    if (this.state.kind !== 'open') return;
    this.state = { kind: 'closed' };
    // Chunks still queued are read before the end shows.
    for (const waiter of this.waiters.splice(0)) waiter.resolve(DONE);
  }

  error(error: unknown): void {
    if (this.state.kind !== 'open') return;
    this.state = { kind: 'errored', error };
    this.queue.length = 0;
    for (const waiter of this.waiters.splice(0)) waiter.reject(error);
  }

  cancel(reason?: unknown): Promise<void> {
    if (this.state.kind === 'errored') return Promise.reject(this.state.error);
    const wasOpen = this.state.kind === 'open';
    this.state = { kind: 'closed' };
    this.queue.length = 0;
    for (const waiter of this.waiters.splice(0)) waiter.resolve(DONE);
    if (wasOpen) {
      try {
        this.onCancel(reason);
      } catch {
        // the producer's own failure to stop changes nothing for the reader
      }
    }
    return Promise.resolve();
  }

  getReader(): ByteStreamReader {
    if (this.reader) throw new TypeError('The stream already has a reader');
    let released = false;
    const releasedError = (): TypeError => new TypeError('The reader was released');
    const reader: ByteStreamReader = {
      read: () => (released ? Promise.reject(releasedError()) : this.take()),
      cancel: (reason?: unknown) => (released ? Promise.reject(releasedError()) : this.cancel(reason)),
      releaseLock: () => {
        if (released) return;
        released = true;
        this.reader = null;
        const failure = releasedError();
        for (const waiter of this.waiters.splice(0)) waiter.reject(failure);
      },
    };
    this.reader = reader;
    return reader;
  }

  private take(): Promise<ReadResult> {
    const chunk = this.queue.shift();
    if (chunk) return Promise.resolve({ done: false, value: chunk });
    if (this.state.kind === 'closed') return Promise.resolve(DONE);
    if (this.state.kind === 'errored') return Promise.reject(this.state.error);
    return new Promise<ReadResult>((resolve, reject) => this.waiters.push({ resolve, reject }));
  }
}
