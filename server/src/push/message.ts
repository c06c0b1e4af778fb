/** One notification, the same for every device of a run. */
export interface PushMessage {
  title: string;
  body: string;
  /** Texts only: FCM carries data as a map of strings. */
  data: Record<string, string>;
}

/** What became of one device's notification. */
export type SendResult = "sent" | "failed" | "invalid";

export interface Sender {
  send(token: string, message: PushMessage): Promise<SendResult>;
  /** Why the latest failed send failed (status codes and reasons only, never a credential). */
  lastError: string;
  /** Ends open connections; later sends open new ones. */
  close(): void;
}

/** How long one provider request may take. */
export const REQUEST_TIMEOUT_MS = 10_000;
