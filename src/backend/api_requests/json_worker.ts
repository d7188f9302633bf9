/// <reference lib="webworker" />
// Parses large JSON answers away from the page's thread and sends the result back in pieces.
import { JsonAnswerer, type JsonAsk } from './json_pieces';

// The receiving side reads one piece per task; this many records cost it a few milliseconds.
const ITEMS_PER_PIECE = 250;

const scope = self as unknown as DedicatedWorkerGlobalScope;
const answerer = new JsonAnswerer(ITEMS_PER_PIECE, (answer) => scope.postMessage(answer));

scope.addEventListener('message', (event: MessageEvent<JsonAsk>) => answerer.take(event.data));
