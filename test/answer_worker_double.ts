// An answer worker that does what each job says: answers with the job's own JSON, fails, never
// answers (or asks for room in the slab and then never answers), throws, or exits, so the
// pool's handling of each can be seen.
import { parentPort } from 'node:worker_threads';
import type { WorkerAnswer, WorkerJob, WorkerLendAt } from '../server/answer_workers';

const port = parentPort!;

port.on('message', (message: WorkerJob | WorkerLendAt) => {
  if ('lendAt' in message) return;
  const { id, job } = message;
  const { act } = job as { act: 'echo' | 'busy' | 'hang' | 'room' | 'throw' | 'exit' };
  if (act === 'hang') return;
  if (act === 'room') {
    port.postMessage({ id, room: 4096 } satisfies WorkerAnswer);
    return;
  }
  if (act === 'exit') process.exit(7);
  if (act === 'throw') throw new Error('worker broke');
  if (act === 'busy') {
    port.postMessage({ id, failed: 503, message: 'database busy' } satisfies WorkerAnswer);
    return;
  }
  // A small buffer from Node's shared pool, as a short answer is.
  const text = Buffer.from(JSON.stringify(job));
  const bytes = new Uint8Array(text).buffer;
  const answer: WorkerAnswer = { id, bytes, headers: { 'X-Job': String(id) } };
  port.postMessage(answer, [bytes]);
});
