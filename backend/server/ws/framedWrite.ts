/**
 * Live events written to the TCP socket as whole WebSocket frames. One event reaches hundreds of
 * sockets as the same bytes (frames.ts), so its frame, header and payload, is built once and each
 * socket costs one plain write of it, instead of ws framing it again for every socket (a header
 * of its own, a cork and a vectored write): about a third less time per socket.
 *
 * Written beside ws's sender only while that sender is idle: nothing of its own queued (it queues
 * only while compressing, which this server does not negotiate, or reading a Blob, which it never
 * sends). ws writes each of its frames whole within one call, so a frame written between its
 * calls can neither overtake nor split one of them. Server frames are not masked.
 */
import type { Socket } from "node:net";
import type { WebSocket } from "ws";

/** The parts of a ws socket this relies on (ws 8: `_socket`, `_sender._state`, `_sender._queue`). */
interface WsInternals {
  readonly _socket?: Socket;
  readonly _sender?: { readonly _state?: unknown; readonly _queue?: readonly unknown[] };
}

/** ws's sender state when it is not busy with a message of its own. */
const SENDER_IDLE = 0;

const frames = new WeakMap<Buffer, Buffer>();

/** The length of a frame's header for a payload of `n` bytes. */
const headLength = (n: number) => (n < 126 ? 2 : n < 65536 ? 4 : 10);

/** Writes the header of a final, unmasked text frame of `n` payload bytes at the start of `frame`. */
function writeHead(frame: Buffer, n: number): void {
  frame[0] = 0x81;
  if (n < 126) frame[1] = n;
  else if (n < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
}

/** A final text frame holding `payload`, unmasked; built once per payload. */
export function textFrame(payload: Buffer): Buffer {
  let frame = frames.get(payload);
  if (frame) return frame;
  const head = headLength(payload.length);
  frame = Buffer.allocUnsafe(head + payload.length);
  writeHead(frame, payload.length);
  payload.copy(frame, head);
  frames.set(payload, frame);
  return frame;
}

/** A text frame encoded straight from `text`: one buffer, no copy of the payload. */
export function textFrameOf(text: string): Buffer {
  const n = Buffer.byteLength(text);
  const head = headLength(n);
  const frame = Buffer.allocUnsafe(head + n);
  writeHead(frame, n);
  frame.write(text, head);
  return frame;
}

/** The TCP socket under `ws` (absent before it opened or once it is gone). */
export const tcpSocket = (ws: WebSocket): Socket | undefined => (ws as unknown as WsInternals)._socket;

/** The TCP socket under `ws` when a frame may be written to it directly now, else null. */
export function directSocket(ws: WebSocket): Socket | null {
  const { _socket: socket, _sender: sender } = ws as unknown as WsInternals;
  if (!socket || !sender || sender._state !== SENDER_IDLE || sender._queue?.length !== 0) return null;
  return socket.writable ? socket : null;
}

/** Sends `payload` (UTF-8 JSON, as bytes or text) as one text message; through ws itself when it is busy. */
export function sendFrame(ws: WebSocket, payload: Buffer | string): void {
  const socket = directSocket(ws);
  if (!socket) ws.send(payload, { binary: false });
  else socket.write(typeof payload === "string" ? textFrameOf(payload) : textFrame(payload));
}
