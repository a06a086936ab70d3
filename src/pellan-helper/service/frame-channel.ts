// The child's end of its report channel (src/common/service-frames.ts): the
// statuses as frame heads, a layer message's JSON text as a frame's body,
// written as UTF-8 straight from the text. Frames written in one turn of the
// event loop after its first go out in one write.
import { Socket } from "node:net";
import { FRAME_PREFIX_BYTES, SERVICE_FRAMES_ENV } from "../../common/service-frames";
import type { StatusMessage } from "../../common/helper-protocol";

export interface FrameChannel {
  /** a status record as a frame of its own */
  send(message: StatusMessage): void;
  /** a layer message's JSON text for the view of a page (the text goes as its bytes; `bytes`, its UTF-8 length, when the caller has it) */
  sendToWeb(text: string, pageId: unknown, bytes?: number): void;
}

/** Bodies up to this size go in the frame's own buffer. */
const INLINE_BODY_BYTES = 64 * 1024;

// the child's own serialiser, before the guarded one replaces it
const stringify = JSON.stringify;

/** The channel named by the environment, or undefined when the child was started without one. */
export function openFrameChannel(env: NodeJS.ProcessEnv = process.env): FrameChannel | undefined {
  const fd = Number(env[SERVICE_FRAMES_ENV]);
  if (!Number.isInteger(fd) || fd < 3) return undefined;
  let socket: Socket;
  try {
    socket = new Socket({ fd, readable: false, writable: true });
  } catch {
    return undefined;
  }
  // the main process gone: the child ends on its disconnect; nothing here throws
  socket.on("error", () => undefined);
  // The first frame of a turn is written at once; frames that follow it in
  // the same turn are gathered and written together when the turn ends.
  let gathered: Buffer[] | undefined;
  const flush = () => {
    const list = gathered;
    gathered = undefined;
    if (list?.length && !socket.destroyed) socket.write(list.length === 1 ? list[0]! : Buffer.concat(list));
  };
  const put = (bytes: Buffer) => {
    if (gathered) gathered.push(bytes);
    else {
      gathered = [];
      process.nextTick(flush);
      socket.write(bytes);
    }
  };
  const write = (head: string, body?: string, knownBodyBytes?: number) => {
    if (socket.destroyed || !socket.writable) return;
    const headBytes = Buffer.byteLength(head);
    const bodyBytes = body === undefined ? 0 : (knownBodyBytes ?? Buffer.byteLength(body));
    // a small frame is made in one buffer; a large body is written from its text (one copy, made by the write)
    const inline = bodyBytes <= INLINE_BODY_BYTES;
    const frame = Buffer.allocUnsafe(FRAME_PREFIX_BYTES + headBytes + (inline ? bodyBytes : 0));
    frame.writeUInt32BE(headBytes, 0);
    frame.writeUInt32BE(bodyBytes, 4);
    frame.write(head, FRAME_PREFIX_BYTES, "utf8");
    if (inline) {
      if (bodyBytes) frame.write(body!, FRAME_PREFIX_BYTES + headBytes, "utf8");
      put(frame);
      return;
    }
    if (gathered) flush();
    socket.write(frame);
    socket.write(body!, "utf8");
  };
  // the head of a page's layer messages, made once per page
  const heads = new Map<unknown, string>();
  const headOf = (pageId: unknown): string => {
    let head = heads.get(pageId);
    if (head === undefined) {
      head = stringify({ status: "send_to_web", pageId });
      // page ids are few; anything else is not kept
      if (heads.size < 64 && (typeof pageId === "string" || typeof pageId === "number")) heads.set(pageId, head);
    }
    return head;
  };
  return {
    send: (message) => write(stringify(message)),
    sendToWeb: (text, pageId, bytes) => write(headOf(pageId), text, bytes),
  };
}
