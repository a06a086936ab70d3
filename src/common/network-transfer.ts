// The records of one HTTP transfer that the main process performs for the
// simulator page, the host method that asks for it and the channel of its progress.

export interface TransferRequest {
  method: string;
  /** absolute http(s) address */
  url: string;
  headers: Record<string, string>;
  body: Uint8Array | string | null;
  /** ms; 0 for none */
  timeout: number;
}

export interface TransferReply {
  status: number;
  statusText: string;
  /** the raw header block ("name: value" lines) */
  headers: string;
  body: Uint8Array;
  /** the address after redirects */
  url: string;
}

/** How a transfer failed, for the object's error and timeout events. */
export interface TransferFailure {
  timeout?: boolean;
  message: string;
}

/** The host method that performs a transfer in the main process. */
export const TRANSFER_METHOD = "net.transfer";

/** The shell's failure for a time-out carries this code. */
export const TIMEOUT_CODE = "ETIMEDOUT";

/** Main -> page channel of download and upload progress: {kind, id, progress}. */
export const TRANSFER_PROGRESS_CHANNEL = "simulator-transfer-progress";

export interface TransferProgressMessage {
  kind: "download" | "upload";
  id: unknown;
  progress: unknown;
}
