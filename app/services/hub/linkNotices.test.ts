/*
 * Feeds short sequences of link and network events through noticeStep and compares every effect
 * they produce with what the player should see. The state each step returns goes into the next
 * one, so a case checks how an earlier event changes the answer to a later one.
 */
import { initialNotices, type NoticeEffect, type NoticeEvent, noticeStep } from "./linkNotices";

const play = (events: NoticeEvent["type"][]) => {
  let state = initialNotices;
  const effects: NoticeEffect[] = [];
  for (const type of events) {
    const out = noticeStep(state, { type });
    state = out.state;
    effects.push(...out.effects);
  }
  return effects;
};

describe("the connection notices", () => {
  test.each<[string, NoticeEvent["type"][], NoticeEffect[]]>([
    [
      "the network dropped and back: lost, then back",
      ["networkLost", "started"],
      ["showLost", "showBack"],
    ],
    [
      "every binding reporting the same drop: one lost notice",
      ["networkLost", "networkLost", "closedOffline", "startFailed", "started"],
      ["showLost", "showBack"],
    ],
    [
      "the hub client's own loss and return",
      ["reconnecting", "reconnected"],
      ["showLost", "showBack"],
    ],
    [
      "a refused start, then a success: taken down silently",
      ["startFailed", "startFailed", "started"],
      ["showLost", "hide"],
    ],
    [
      "a link lost, then the network too: its return is told",
      ["reconnecting", "networkLost", "started"],
      ["showLost", "showBack"],
    ],
    ["a success with nothing shown says nothing", ["started"], []],
  ])("%s", (_name, events, effects) => {
    // The whole list is compared, so a repeated notice fails too: after the first networkLost, the
    // three further loss reports must add nothing before showBack.
    expect(play(events)).toEqual(effects);
  });
});
