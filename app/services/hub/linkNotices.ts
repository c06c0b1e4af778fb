// Which connection notice the player sees, as one step function. The hub client reports
// its own losses and returns; a loss of the network is reported by the screens' bindings,
// which stop the link themselves then, so the hub client never reports that loss.

export type NoticeCause = "network" | "link";

export interface NoticeState {
  /** The lost notice is on screen, and why. */
  lost: NoticeCause | null;
}

export type NoticeEvent =
  | { type: "networkLost" }
  | { type: "reconnecting" }
  | { type: "reconnected" }
  | { type: "startFailed" }
  | { type: "closedOffline" }
  | { type: "started" };

export type NoticeEffect = "showLost" | "showBack" | "hide";

export const initialNotices: NoticeState = { lost: null };

export function noticeStep(
  state: NoticeState,
  event: NoticeEvent,
): { state: NoticeState; effects: NoticeEffect[] } {
  switch (event.type) {
    case "networkLost":
      // A loss of the network outranks a failing link as the reason shown.
      return {
        state: { lost: "network" },
        effects: state.lost === null ? ["showLost"] : [],
      };
    case "reconnecting":
    case "startFailed":
    case "closedOffline":
      return state.lost === null
        ? {
            state: { lost: event.type === "closedOffline" ? "network" : "link" },
            effects: ["showLost"],
          }
        : { state, effects: [] };
    case "reconnected":
      return { state: { lost: null }, effects: ["showBack"] };
    case "started":
      // Back after a loss of the network the player is told; a start that merely
      // succeeded after a failed one takes the lost notice down without a word.
      if (state.lost === "network") return { state: { lost: null }, effects: ["showBack"] };
      if (state.lost === "link") return { state: { lost: null }, effects: ["hide"] };
      return { state, effects: [] };
  }
}
