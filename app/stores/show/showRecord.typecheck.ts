// Checked by the type-check of the app (tsc -p app), never run: the show record is the
// wire contract's, closed, so reading or writing a field the contract does not have fails.
import type { ActiveShow } from "@bingo-live/contract/wire";
import type { ShowRecord } from "./showReducer";

declare const show: ShowRecord;

// The contract's fields and the app's own picture are there, with their types.
export const read: [number | undefined, string | undefined, boolean | undefined] = [
  show.col,
  show.giftPicture,
  show.winnerWithAllCarte,
];

// @ts-expect-error a misspelt field of the record
export const misspelt = show.dateBeginCart;

// @ts-expect-error a field the backend never sends
export const unknownField = show.title;

export const written: ShowRecord = {
  id: 1,
  // @ts-expect-error a field the contract does not have cannot be stored either
  delaiReponses: 10,
};

// @ts-expect-error a field of the wrong type
export const wrongType: ShowRecord = { col: "5" };

// Every field of the answer fits the record: the store keeps the answer as it came.
export const fromAnswer = (answer: ActiveShow): ShowRecord => ({ ...answer, giftPicture: "" });
