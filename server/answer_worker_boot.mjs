// A worker thread does not inherit the main thread's TypeScript loader: its module is loaded
// through tsx here.
import { workerData } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

await tsImport(workerData.entry, import.meta.url);
