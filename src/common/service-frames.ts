// The logic-layer child's report channel: a pipe of its own beside the fork's
// message channel, carrying length-prefixed frames, so that a layer message
// (the JSON text the logic layer made) crosses as its bytes, never parsed,
// escaped or copied into another text on the way to the render page.
//
// A frame is
//   [u32 head bytes][u32 body bytes][head: UTF-8 JSON][body bytes]
// (big-endian). The head is a `StatusMessage`; for "send_to_web" it is
// {status, pageId} and the body is the layer message's JSON text. Every
// other status has no body.

/** The environment variable that names the child's file descriptor of the channel. */
export const SERVICE_FRAMES_ENV = "QUENZARI_SERVICE_FRAMES_FD";
/** The descriptor the main process gives the channel (the fork's stdio entry after the message channel). */
export const SERVICE_FRAMES_FD = 4;
/** Bytes before a frame's head. */
export const FRAME_PREFIX_BYTES = 8;

