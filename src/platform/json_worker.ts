// Module Worker of the JSON codec: replies matched by id (a large decode sends several).
import type { JsonReply, JsonRequest } from './json_proto';
import { serveJsonRequest } from './json_split';

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<JsonRequest>) => void) | null;
  postMessage(msg: JsonReply, transfer?: Transferable[]): void;
};

scope.onmessage = (ev) => {
  serveJsonRequest(ev.data, (reply, transfer) => scope.postMessage(reply, transfer ?? []));
};
