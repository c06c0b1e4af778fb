import { type Static, Type } from "typebox";

/** A card of a show: its rows of numbers. */
export const CardRecord = Type.Object({
  id: Type.Integer(),
  emissionId: Type.Integer(),
  cards: Type.Array(Type.Array(Type.Integer())),
});
export type CardRecord = Static<typeof CardRecord>;

/** GET /api/Cards (the cards offered) and GET /api/Cards/GetSelectedCard (none or the one held). */
export const CardList = Type.Array(CardRecord);
export type CardList = Static<typeof CardList>;

/** POST /api/Cards/Select: one of the offered cards; answers the card taken. */
export const SelectCardBody = Type.Object({ id: Type.Integer({ minimum: 1 }) });
export type SelectCardBody = Static<typeof SelectCardBody>;
