/*
 * Pins down when four store reducers must return a new state object and when the same one. A known
 * action carrying the value already held must still give a fresh object with equal content, while
 * an action of a foreign type must hand back the very object it was given.
 */
import { cardsReducer, initialCardsState, setDisableNavigation } from "../cards";
import { gameReducer, initialGameState, setDrawedNumbers } from "../game";
import { initialShowState, setCurrentDate, setNewShow, showReducer } from "../show";
import { initialNotificationsState, notificationsReducer, setStatus } from "./notificationsReducer";

// Screens restart their tickers on every change of these stores, a repeated value
// included, so each known action must yield a new state object.
describe("every known action yields a new state, even with the value it already holds", () => {
  const repeated = [
    [
      "status",
      notificationsReducer,
      { ...initialNotificationsState, status: "distribution_ended" },
      setStatus("distribution_ended"),
    ],
    ["backend time", showReducer, { ...initialShowState, currentDate: "x" }, setCurrentDate("x")],
    ["new-show flag", showReducer, initialShowState, setNewShow(false)],
    ["tab lock", cardsReducer, initialCardsState, setDisableNavigation(false)],
    ["drawn numbers", gameReducer, initialGameState, setDrawedNumbers([])],
  ] as const;

  test.each(repeated)("%s", (_name, reducer, state, action) => {
    const next = (reducer as (s: unknown, a: unknown) => unknown)(state, action);
    // Both checks are needed: identity must change, yet the content must stay equal, so a reducer
    // that skips the copy for an unchanged value fails here.
    expect(next).not.toBe(state);
    expect(next).toEqual(state);
  });

  test.each([
    ["notifications", notificationsReducer, initialNotificationsState],
    ["show", showReducer, initialShowState],
    ["cards", cardsReducer, initialCardsState],
    ["game", gameReducer, initialGameState],
  ] as const)("the %s store ignores an action of another type", (_name, reducer, state) => {
    // No reducer in the table handles this type, so each must fall through to its default branch.
    const other = { type: "REQUEST_STARTED", payload: true };
    expect((reducer as (s: unknown, a: unknown) => unknown)(state, other)).toBe(state);
  });
});
