// The codec's worker under Node (worker_threads), for the benchmarks.
import { parentPort } from 'node:worker_threads';
import { serveJsonRequest } from '../src/platform/json_split';
import type { JsonRequest } from '../src/platform/json_codec';

parentPort!.on('message', (req: JsonRequest) =>
  serveJsonRequest(req, (reply, transfer) =>
    parentPort!.postMessage(reply, (transfer ?? []) as ArrayBuffer[]),
  ),
);
