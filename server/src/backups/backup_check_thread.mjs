// A worker thread does not inherit the TypeScript loader of the thread that starts it: it registers
// its own before loading the TypeScript module.
import { register } from 'tsx/esm/api';

register();
await import('./backup_check_thread.ts');
