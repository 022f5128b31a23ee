import { Worker } from 'node:worker_threads';
import { ApiError } from '../errors';
import type { BackupCheck } from './backup_check';

interface Waiting {
  resolve(check: BackupCheck): void;
  reject(error: unknown): void;
}

/**
 * Checks backups in a thread of its own: reading and checking a long-time rider's backup takes long
 * enough to hold up every other request of the process. The thread starts with the first backup and
 * again after a failure; bodies are handed over without a copy where possible.
 */
export class BackupChecker {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  /** `logError` hears why the thread failed; the backups it was checking are refused as busy. */
  constructor(private readonly logError: (error: unknown) => void = () => {}) {}

  check(body: Buffer): Promise<BackupCheck> {
    const worker = this.started();
    const id = this.nextId++;
    // A small body may share its memory with other buffers of the process: that one is copied.
    const owned =
      body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : Uint8Array.from(body);
    return new Promise<BackupCheck>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, body: owned }, [owned.buffer as ArrayBuffer]);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./backup_check_thread.mjs', import.meta.url));
    // Between backups the thread must not keep the process alive.
    worker.unref();
    worker.on('message', ({ id, check }: { id: number; check: BackupCheck }) => {
      const entry = this.waiting.get(id);
      this.waiting.delete(id);
      entry?.resolve(check);
    });
    const failed = (error?: unknown) => {
      if (this.worker !== worker) return;
      this.logError(error ?? new Error('the backup thread stopped'));
      this.worker = undefined;
      for (const entry of this.waiting.values()) entry.reject(new ApiError(503, 'busy'));
      this.waiting.clear();
    };
    worker.on('error', failed);
    worker.on('exit', () => failed());
    this.worker = worker;
    return worker;
  }
}
