/// <reference lib="webworker" />
// Parses large JSON answers away from the page's thread and sends the result back in pieces.
import { answerJsonRequest } from './json_pieces';
import type { JsonRequest } from './json_off_thread';

// The receiving side reads one piece per task; this many records cost it a few milliseconds.
const ITEMS_PER_PIECE = 250;

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.addEventListener('message', (event: MessageEvent<JsonRequest>) => {
  answerJsonRequest(event.data, ITEMS_PER_PIECE, (reply) => scope.postMessage(reply));
});
