// The presenter's view: the live figures in large type, for a monitor beside the camera.
// Read-only, with the on-air key after "#key=" in the address; fed by the hub.
import type { ScreenFigures, ScreenState, ScreenWinner } from "../index";
import { KIND_LABEL } from "./kinds.mjs";
import { OnAirLink } from "./onair-client.mjs";

const group = new Intl.NumberFormat("en-US");
const params = new URLSearchParams(location.hash.slice(1));
/**
 * What render() draws from. The hub's full answer replaces all four fields, and single events
 * change one of them between answers.
 */
const state: {
  figures: ScreenFigures | null;
  current: number | null;
  timer: number | null;
  winners: ScreenWinner[];
} = { figures: null, current: null, timer: null, winners: [] };

/**
 * Builds one labelled figure and appends it to `parent`. Text goes in through textContent, so it
 * is not parsed as markup; an empty `testid` leaves the attribute out.
 */
function tile(
  parent: HTMLElement,
  label: string,
  value: string,
  className: string,
  testid: string,
): HTMLElement {
  const t = document.createElement("section");
  t.className = `tile ${className}`;
  const l = document.createElement("div");
  l.className = "label";
  l.textContent = label;
  // bdi isolates the value's direction, so digits keep their order beside Arabic text.
  const v = document.createElement("bdi");
  v.className = "value";
  v.textContent = value;
  if (testid) v.dataset.testid = testid;
  t.append(l, v);
  parent.appendChild(t);
  return t;
}

/**
 * Rebuilds the tiles from `state` on each change, so none has to be found and updated in place.
 * Until figures arrive, only the current number and the winners are shown.
 */
function render() {
  const main = document.getElementById("tiles")!;
  main.replaceChildren();
  const f = state.figures;
  if (f) {
    for (const kind of f.kinds) {
      tile(
        main,
        `ناقصهم رقم واحد على ${KIND_LABEL[kind] ?? kind}`,
        group.format(f.oneAway[kind] ?? 0),
        "hot",
        `one-away-${kind}`,
      );
    }
    tile(main, "متصلين", group.format(f.connected), "small", "connected");
    tile(main, "كارطات في اللعب", group.format(f.cardsInPlay), "small", "cards");
    tile(main, "إجابات في هالسحبة", group.format(f.marksInWindow), "small", "marks");
    tile(main, "الرابحين", group.format(f.winners), "small", "winners");
  }
  const last = state.current === null ? "–" : String(state.current);
  // With 42 drawn and the timer at 7 the tile reads "42 · 7". A timer below zero shows as 0, and a
  // null one leaves just the number.
  const timer = state.timer === null ? "" : ` · ${Math.max(0, state.timer)}`;
  tile(main, "الرقم · الوقت", `${last}${timer}`, "small", "current");
  const w = tile(main, "آخر الرابحين", "", "wide small", "");
  const list = document.createElement("div");
  list.id = "winners";
  list.textContent = state.winners
    .slice(-4)
    .map((x) => `${x.name ?? "رابح جديد"} (${KIND_LABEL[x.kind] ?? x.kind})`)
    .join(" · ");
  w.appendChild(list);
}

const link = new OnAirLink({
  server: params.get("server") || location.origin,
  key: params.get("key") ?? "",
  onLink: (up) => {
    document.getElementById("link")!.textContent = up ? "متصل" : "مقطوع…";
  },
  onState: (answer) => {
    const s = answer as ScreenState | null;
    if (!s) return;
    state.figures = s.figures;
    const drawn = s.show?.drawn ?? [];
    // The server sends `drawn` in draw order, so the last entry is the current number.
    state.current = drawn.length > 0 ? drawn[drawn.length - 1]! : null;
    state.timer = s.show?.timer ?? null;
    state.winners = s.winners;
    render();
  },
  // Most events patch one field. "status" asks for the whole state instead, and its answer renders
  // again through onState; unknown targets return without a redraw.
  onEvent: (target, args) => {
    if (target === "Figures") state.figures = args[0] as ScreenFigures;
    else if (target === "NumberSelected") state.current = Number(args[0]);
    else if (target === "Timer") state.timer = Number(args[0]);
    else if (target === "Winner") state.winners.push(args[0] as ScreenWinner);
    else if (target === "status") link.refresh();
    else return;
    render();
  },
});
link.start();
// Drawn once without waiting for the hub, so the tiles are there while the link comes up.
render();
