// The on-air names of the win kinds, taken from the shared table of kinds. Served as
// kinds.mjs with the table bundled in, so the graphic and the presenter view need no
// package resolution of their own.
import { byKind } from "@bingo-live/contract/winKinds";

export const KIND_LABEL: Record<string, string> = byKind((row) => row.label.onAir);
