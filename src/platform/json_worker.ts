// Module Worker of the JSON codec: one reply per request, matched by id.
import { handleJsonRequest, type JsonReply, type JsonRequest } from './json_codec';

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<JsonRequest>) => void) | null;
  postMessage(msg: JsonReply): void;
};

scope.onmessage = (ev) => {
  scope.postMessage(handleJsonRequest(ev.data));
};
