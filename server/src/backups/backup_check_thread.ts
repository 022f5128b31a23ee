import { parentPort } from 'node:worker_threads';
import { checkBackup } from './backup_check';

/** The thread's side of `BackupChecker`: one backup body in, its check out. */
parentPort?.on('message', ({ id, body }: { id: number; body: Uint8Array }) => {
  parentPort?.postMessage({ id, check: checkBackup(body) });
});
