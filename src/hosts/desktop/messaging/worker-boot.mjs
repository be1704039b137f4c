// A worker thread runs TypeScript sources whichever way its parent was started.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
