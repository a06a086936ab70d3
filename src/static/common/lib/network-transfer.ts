// The records of one HTTP transfer that the main process performs for the
// simulator page (the page's own XMLHttpRequest would be refused by CORS for
// outside servers), and the XMLHttpRequest-shaped object over them that the
// game environment saves as `ORIGINAL_XMLHTTPREQUEST`.
import { parseResponseHeaders } from "./ajax";
import { TIMEOUT_CODE, type TransferReply, type TransferRequest } from "../../../common/network-transfer";

/**
 * The two ways out of the page. A rejected promise from send and an exception from sendSync both
 * end in the class's fail; a reply of either ends in finish.
 */
export interface TransferTransport {
  send(request: TransferRequest): Promise<TransferReply>;
  sendSync(request: TransferRequest): TransferReply;
}

type Handler = ((this: XMLHttpRequest, ev: Event) => unknown) | null;

const UNSENT = 0;
const OPENED = 1;
const DONE = 4;

/**
 * Turns what a game passes to send into something the main process can take. A view is narrowed to
 * its own window, so an 8-byte view on a 64-byte buffer sends 8 bytes. An empty string stays a
 * string and does not become null; a number such as 5 goes as "5".
 */
function toBody(body: unknown): Uint8Array | string | null {
  if (body === null || body === undefined) return null;
  if (typeof body === "string") return body;
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  return String(body);
}

/**
 * Malformed bytes become replacement characters instead of an exception, so a binary body read as
 * text still loads.
 */
function decodeText(bytes: Uint8Array): string {
  return new TextDecoder("utf-8").decode(bytes);
}

/** A failed transfer's reason as the game's request failure names it. */
export function transferFailureReason(error: unknown): string {
  // An error may be null or undefined here; the empty object keeps the destructuring from
  // throwing, and the reason is then empty.
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === TIMEOUT_CODE || code === "ETIMEDOUT" || message === "timeout") return "timeout";
  if (code === "ECONNREFUSED") return "connection refused";
  if (code === "ENOTFOUND" || code === "EAI_AGAIN") return "name not found";
  if (code === "ECONNRESET") return "connection reset";
  return typeof message === "string" ? message : "";
}

/**
 * An XMLHttpRequest-shaped class whose transfer runs over `transport`. It
 * offers what the request routine uses: open, setRequestHeader, send, abort,
 * the response fields and the load, error, timeout and readystatechange
 * handlers (as properties or listeners).
 */
export function createTransferXhr(transport: TransferTransport, base: () => string) {
  // base is called at each open, so a relative address is resolved against what the page gives at
  // that moment.
  return class TransferXhr extends EventTarget {
    static readonly UNSENT = UNSENT;
    static readonly OPENED = OPENED;
    static readonly DONE = DONE;
    readyState = UNSENT;
    status = 0;
    statusText = "";
    /** why the last transfer failed, in a few words ("connection refused"); empty while none has */
    failureReason = "";
    responseType: XMLHttpRequestResponseType = "";
    response: unknown = null;
    responseText = "";
    responseURL = "";
    timeout = 0;
    withCredentials = false;
    onload: Handler = null;
    onerror: Handler = null;
    ontimeout: Handler = null;
    onabort: Handler = null;
    onloadend: Handler = null;
    onreadystatechange: Handler = null;
    private method = "GET";
    private url = "";
    private async = true;
    private headers: Record<string, string> = {};
    private replyHeaders = "";
    /**
     * Raised by open and abort. Each asynchronous send remembers the number it started under,
     * which is how a late reply is told from a current one.
     */
    private generation = 0;

    open(method: string, url: string, async = true): void {
      this.method = String(method).toUpperCase();
      // An address that cannot be parsed throws here, before the state changes or a transfer under
      // way is given up.
      this.url = new URL(String(url), base()).toString();
      // Only the literal false makes the transfer synchronous; null or 0 leaves it asynchronous.
      this.async = async !== false;
      this.headers = {};
      this.status = 0;
      this.statusText = "";
      this.response = null;
      this.responseText = "";
      this.replyHeaders = "";
      this.generation++;
      this.setState(OPENED);
    }

    setRequestHeader(name: string, value: string): void {
      if (this.readyState !== OPENED) throw new DOMException("The object's state must be OPENED.", "InvalidStateError");
      const key = String(name);
      // A name set twice is joined: "a" and then "b" go out as "a, b".
      this.headers[key] = key in this.headers ? `${this.headers[key]}, ${value}` : String(value);
    }

    getAllResponseHeaders(): string {
      return this.replyHeaders;
    }

    getResponseHeader(name: string): string | null {
      const all = parseResponseHeaders(this.replyHeaders);
      const wanted = String(name).toLowerCase();
      for (const key of Object.keys(all)) if (key.toLowerCase() === wanted) return all[key]!;
      return null;
    }

    overrideMimeType(): void {}

    send(body?: unknown): void {
      if (this.readyState !== OPENED) throw new DOMException("The object's state must be OPENED.", "InvalidStateError");
      // The headers are copied, so a later open or setRequestHeader cannot change a request
      // already handed over. GET and HEAD drop their body, and a timeout that is not a number
      // counts as 0, as it does for every synchronous send.
      const request: TransferRequest = {
        method: this.method,
        url: this.url,
        headers: { ...this.headers },
        body: this.method === "GET" || this.method === "HEAD" ? null : toBody(body),
        timeout: this.async ? Number(this.timeout) || 0 : 0,
      };
      // The synchronous branch fires its events before send returns, so handlers must be set
      // beforehand.
      if (!this.async) {
        try {
          this.finish(transport.sendSync(request));
        } catch (error) {
          this.fail(error);
        }
        return;
      }
      // A request sent under 1 and aborted compares 1 with 2 when its reply comes, and the reply
      // is dropped without an event.
      const generation = this.generation;
      transport.send(request).then(
        (reply) => generation === this.generation && this.finish(reply),
        (error) => generation === this.generation && this.fail(error),
      );
    }

    abort(): void {
      // Nothing happens before open or after the end. Otherwise the transfer is not stopped, only
      // its result ignored, and the state is set directly so that no readystatechange fires.
      if (this.readyState === UNSENT || this.readyState === DONE) return;
      this.generation++;
      this.readyState = UNSENT;
      this.fire("abort");
      this.fire("loadend");
    }

    private setState(state: number): void {
      this.readyState = state;
      this.fire("readystatechange");
    }

    /**
     * The property handler runs before the listeners, and both get the same event object.
     */
    private fire(type: string): void {
      const event = new Event(type);
      const handler = (this as unknown as Record<string, Handler>)[`on${type}`];
      if (typeof handler === "function") handler.call(this as unknown as XMLHttpRequest, event);
      this.dispatchEvent(event);
    }

    /**
     * The status is not judged: a 404 fires load just as a 200 does. The fields are filled before
     * the state becomes DONE, because readystatechange handlers read them.
     */
    private finish(reply: TransferReply): void {
      this.status = reply.status;
      this.statusText = reply.statusText;
      this.replyHeaders = reply.headers;
      this.responseURL = reply.url;
      const bytes = reply.body instanceof Uint8Array ? reply.body : new Uint8Array(0);
      switch (this.responseType) {
        case "arraybuffer":
          // The copy holds just the body's bytes; the buffer behind the original view may be
          // larger.
          this.response = bytes.slice().buffer;
          break;
        case "json": {
          const text = decodeText(bytes);
          try {
            // Text that is not JSON, the empty body included, gives a null response and still
            // fires load.
            this.response = JSON.parse(text);
          } catch {
            this.response = null;
          }
          break;
        }
        case "blob":
          this.response = new Blob([bytes.slice()]);
          break;
        default:
          this.responseText = decodeText(bytes);
          this.response = this.responseText;
      }
      this.setState(DONE);
      this.fire("load");
      this.fire("loadend");
    }

    private fail(error: unknown): void {
      this.status = 0;
      this.statusText = "";
      this.failureReason = transferFailureReason(error);
      this.setState(DONE);
      // Only the transfer's own timeout code fires timeout. ETIMEDOUT also has the reason
      // "timeout" but fires error.
      const timedOut = (error as { code?: unknown })?.code === TIMEOUT_CODE;
      this.fire(timedOut ? "timeout" : "error");
      this.fire("loadend");
    }
  };
}
