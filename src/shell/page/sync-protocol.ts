// Layout of the shared buffer between a page and its sync worker.
//   control (Int32Array over the first CONTROL_BYTES):
//     [STATE]  0 idle/waiting, 1 a chunk is ready, 2 the worker failed
//     [SEQ]    the call the chunk belongs to
//     [LENGTH] bytes of this chunk
//     [TOTAL]  bytes of the whole reply
//     [READY]  1 once the worker's socket is open
//     [FRAMED] 1 when the reply is a binary frame (JSON beside raw parts), 0 for JSON text
//   data: the chunk's bytes (of the reply's UTF-8 text, or of its frame)
export const STATE = 0;
export const SEQ = 1;
export const LENGTH = 2;
export const TOTAL = 3;
export const READY = 4;
export const FRAMED = 5;
export const CONTROL_BYTES = 64;
export const DATA_BYTES = 4 * 1024 * 1024;

export interface SyncWorkerInit {
  type: "init";
  buffer: SharedArrayBuffer;
  wsUrl: string;
  /** where a held reply's frame is fetched (POST, the token in its header) */
  replyUrl: string;
  /** where a large call goes as a request's body, its reply the response */
  callUrl: string;
  protocols: string[];
  viewId: string | null;
}
export interface SyncWorkerCall {
  type: "call";
  seq: number;
  /** the call's text, or its binary frame (a call with large parts) */
  body: string | Blob;
  /** sent as the body of a request to `callUrl` rather than on the socket; its reply has the request form */
  posted?: boolean;
}
export interface SyncWorkerNext {
  type: "next";
  seq: number;
}
export type SyncWorkerMessage = SyncWorkerInit | SyncWorkerCall | SyncWorkerNext;
