/** JSON hub protocol, version 1: every record is one JSON text followed by 0x1E. */

export const RECORD_SEPARATOR = 0x1e;
const RS = "\u001e";

export const MessageType = {
  Invocation: 1,
  StreamItem: 2,
  Completion: 3,
  StreamInvocation: 4,
  CancelInvocation: 5,
  Ping: 6,
  Close: 7,
  Ack: 8,
  Sequence: 9,
} as const;

/** Invocation ids longer than this are refused: the client picks them and we echo them. */
export const MAX_INVOCATION_ID_LENGTH = 128;

/**
 * JSON.stringify escapes control characters inside strings, so a 0x1E in the data goes out as the
 * six characters of its escape and the only raw one is the terminator added here.
 */
export function encodeRecord(message: unknown): Buffer {
  return Buffer.from(JSON.stringify(message) + RS, "utf8");
}

export function encodeInvocation(target: string, args: unknown[]): Buffer {
  return encodeRecord({ type: MessageType.Invocation, target, arguments: args });
}

export function encodeCompletion(
  invocationId: string,
  outcome: { result?: unknown; error?: string },
) {
  // An error wins over a result given with it, so a completion never carries both. The test is
  // against undefined, so an empty error string still makes a failure.
  if (outcome.error !== undefined) {
    return encodeRecord({ type: MessageType.Completion, invocationId, error: outcome.error });
  }
  // Null is a real result and is sent as `"result":null`; only undefined leaves the member out.
  if (outcome.result === undefined)
    return encodeRecord({ type: MessageType.Completion, invocationId });
  return encodeRecord({ type: MessageType.Completion, invocationId, result: outcome.result });
}

/**
 * Unset options are left out of the record: with no arguments it is `{"type":7}`, and with a
 * reconnect allowed `{"type":7,"allowReconnect":true}`.
 */
export function encodeClose(error?: string, allowReconnect = false): Buffer {
  const message: { type: number; error?: string; allowReconnect?: boolean } = {
    type: MessageType.Close,
  };
  if (error !== undefined) message.error = error;
  if (allowReconnect) message.allowReconnect = true;
  return encodeRecord(message);
}

/**
 * These three records are encoded once, at load, and every importer shares the same bytes, so a
 * caller must not write into them.
 */
export const PING_RECORD = encodeRecord({ type: MessageType.Ping });
export const HANDSHAKE_OK = encodeRecord({});
export const CLOSE_RECONNECT = encodeClose(undefined, true);

export type HandshakeOutcome = { ok: true } | { ok: false; error: string };

/** Checks the first record of a connection: it must ask for JSON, version 1. */
export function checkHandshake(text: string): HandshakeOutcome {
  let request: unknown;
  try {
    request = JSON.parse(text);
  } catch {
    return { ok: false, error: "Handshake request is not valid JSON." };
  }
  // typeof gives "object" for null and for arrays too. Null has to be stopped here because
  // destructuring it below would throw instead of returning an outcome.
  if (typeof request !== "object" || request === null || Array.isArray(request)) {
    return { ok: false, error: "Handshake request must be a JSON object." };
  }
  const { protocol, version } = request as { protocol?: unknown; version?: unknown };
  if (typeof protocol !== "string" || typeof version !== "number") {
    return { ok: false, error: "Handshake request needs a protocol name and a version." };
  }
  if (protocol !== "json") {
    return { ok: false, error: `Requested protocol '${clip(protocol)}' is not available.` };
  }
  if (version !== 1) {
    return { ok: false, error: `Protocol 'json' version ${version} is not supported.` };
  }
  return { ok: true };
}

export interface InvocationMessage {
  type: 1;
  invocationId?: string;
  target: string;
  arguments: unknown[];
  streamIds?: string[];
}

export interface StreamInvocationMessage {
  type: 4;
  invocationId: string;
  target: string;
}

/**
 * Only types 1 and 4 reach the caller with their fields; the others are reduced to their type by
 * parseClientMessage.
 */
export type ClientMessage =
  InvocationMessage | StreamInvocationMessage | { type: 5 | 6 | 7 } | { type: 2 | 3 | 8 | 9 };

export class ProtocolError extends Error {}

/** Parses one hub record from the client; a malformed one throws ProtocolError. */
export function parseClientMessage(text: string): ClientMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ProtocolError("Message is not valid JSON.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new ProtocolError("Message must be a JSON object.");
  }
  const m = value as Record<string, unknown>;
  if (typeof m.type !== "number") throw new ProtocolError("Message has no type.");
  switch (m.type) {
    case MessageType.Invocation:
    case MessageType.StreamInvocation: {
      const id = m.invocationId;
      // The length counts UTF-16 units: 128 pass, 129 are refused. A plain invocation may leave
      // the id out; a stream invocation is stopped by the next check.
      if (id !== undefined && (typeof id !== "string" || id.length > MAX_INVOCATION_ID_LENGTH)) {
        throw new ProtocolError("Invocation id must be a short string.");
      }
      if (m.type === MessageType.StreamInvocation && id === undefined) {
        throw new ProtocolError("Stream invocation needs an invocation id.");
      }
      if (typeof m.target !== "string") throw new ProtocolError("Invocation has no target.");
      if (!Array.isArray(m.arguments))
        throw new ProtocolError("Invocation arguments must be an array.");
      if (m.streamIds !== undefined && !Array.isArray(m.streamIds)) {
        throw new ProtocolError("Invocation streamIds must be an array.");
      }
      // This is the parsed object itself, only cast: the elements of `arguments` and `streamIds`
      // are still unchecked, and unknown members stay on it.
      return m as unknown as ClientMessage;
    }
    case MessageType.StreamItem:
    case MessageType.Completion:
    case MessageType.CancelInvocation:
    case MessageType.Ping:
    case MessageType.Close:
    case MessageType.Ack:
    case MessageType.Sequence:
      // A new object with the type alone, so nothing else the client put in the record travels
      // further.
      return { type: m.type } as ClientMessage;
    default:
      throw new ProtocolError(`Unknown message type ${m.type}.`);
  }
}

/** Keeps client-chosen text short before it is echoed in an error. */
export function clip(text: string, max = 64): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/**
 * One unmasked, final WebSocket text frame around `payload`. Server frames carry no mask,
 * so the same bytes serve every socket: a broadcast frames its message once.
 */
export function textFrame(payload: Buffer): Buffer {
  const n = payload.length;
  // The payload's byte length picks the header: 125 bytes take 2, 126 take 4, and 65,536 take 10.
  const headerLength = n < 126 ? 2 : n < 65_536 ? 4 : 10;
  // allocUnsafe does not clear its memory, so the header writes and the copy below must together
  // fill every byte.
  const frame = Buffer.allocUnsafe(headerLength + n);
  // 0x80 marks the final fragment and 0x01 a text frame.
  frame[0] = 0x81;
  if (n < 126) {
    frame[1] = n;
  } else if (n < 65_536) {
    // 126 says that the real length follows in two big-endian bytes: 300 is sent as 126, 0x01,
    // 0x2C.
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
  payload.copy(frame, headerLength);
  return frame;
}
