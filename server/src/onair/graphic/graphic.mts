// The on-air graphic of the live bingo: an OGraf v1 graphic (a web component with load,
// playAction, stopAction, updateAction, customAction and dispose). A renderer imports this
// module, defines its default export as a custom element and drives it; index.html does
// the same for a browser source. It is fed by the hub, never polls, and plays no sound.

import type { GraphicsAPI, PlayActionReturnPayload, ReturnPayload } from "ograf";
import type { ScreenFigures, ScreenState, ScreenWinner } from "../index";
import { KIND_LABEL } from "./kinds.mjs";
import { OnAirLink } from "./onair-client.mjs";

type Graphic = GraphicsAPI.Graphic;
type Settings = ScreenState["settings"];
type Show = NonNullable<ScreenState["show"]>;
/**
 * What the host passes as data. Both fields are optional because the value arrives untyped;
 * connect() fills in whatever is absent.
 */
interface GraphicData {
  key?: string;
  server?: string;
}

const WIDTH = 1920;
const HEIGHT = 1080;
/**
 * How long one winner holds the panel, in milliseconds; three queued winners therefore take 24
 * seconds.
 */
const WINNER_MS = 8000;
/**
 * Family name and path relative to this module. The family must match the one STYLE uses, or the
 * text falls to the next family in the list.
 */
const FONTS: [string, string][] = [
  ["BingoImpact", "fonts/impact.ttf"],
  ["BingoKufi", "fonts/kufi.ttf"],
  ["BingoBurbank", "fonts/burbank.otf"],
];
/**
 * The fixed locale keeps the figures in Western digits with comma groups (12345 becomes "12,345"),
 * whatever the host's language.
 */
const group = new Intl.NumberFormat("en-US");

/**
 * The class names are shared with the code below: build() sets the static ones, while "on",
 * "drop", "low", "hot", "drawn" and "last" are switched as the state changes. With 25 columns, 75
 * numbers fill three rows of the board.
 */
const STYLE = `
:host { display: block; position: absolute; inset: 0; overflow: hidden; pointer-events: none;
  background: transparent; }
.stage { position: absolute; top: 0; left: 0; width: ${WIDTH}px; height: ${HEIGHT}px;
  transform-origin: 0 0; direction: rtl; font-family: BingoKufi, sans-serif; color: #FFFFFF; }
/* Everything stays inside the graphics-safe area: 5% of the width and height on each side. */
.safe { position: absolute; inset: 54px 96px; }
.part { position: absolute; opacity: 0; transform: translateY(24px);
  transition: opacity 400ms ease, transform 400ms ease; }
.part.on { opacity: 1; transform: none; }
.panel { background: rgba(5, 6, 7, 0.82); border: 3px solid #0088DA; border-radius: 28px;
  box-shadow: 0 0 0 6px rgba(1, 92, 147, 0.64); }
.label { font-size: 30px; line-height: 1.3; color: #FFFFFF; opacity: 0.9; }
.number { top: 0; right: 0; width: 360px; padding: 22px 0 26px; text-align: center; }
.ball { width: 250px; height: 250px; margin: 10px auto 0; border-radius: 50%;
  background: radial-gradient(circle at 35% 30%, #FFFFFF 0 6%, #0088DA 40%, #015C93 100%);
  display: flex; align-items: center; justify-content: center;
  font-family: BingoImpact, sans-serif; font-size: 150px; line-height: 1; direction: ltr;
  text-shadow: 0 4px 0 #015C93; }
.ball.drop { animation: drop 700ms cubic-bezier(.2,1.4,.4,1); }
@keyframes drop { 0% { transform: scale(.2) rotate(-200deg); opacity: 0; }
  70% { transform: scale(1.08) rotate(8deg); opacity: 1; } 100% { transform: none; } }
.timer { top: 380px; right: 0; width: 360px; padding: 14px 0; text-align: center; }
.seconds { font-family: BingoImpact, sans-serif; font-size: 84px; line-height: 1; direction: ltr; }
.seconds.low { color: #FE4E4D; }
.bar { height: 10px; margin: 12px 36px 0; background: rgba(255,255,255,.2); border-radius: 5px;
  overflow: hidden; }
.bar i { display: block; height: 100%; background: #0088DA; transition: width 1000ms linear; }
.winner { top: 0; left: 0; width: 940px; padding: 22px 36px; border-color: #FE4E4D;
  box-shadow: 0 0 0 6px rgba(254, 78, 77, 0.64); }
.winner .title { font-family: BingoBurbank, BingoKufi, sans-serif; font-size: 40px; color: #FE4E4D; }
.winner .name { font-size: 64px; line-height: 1.35; }
.winner .kind { font-size: 36px; }
.figures { top: 120px; left: 0; width: 760px; padding: 26px 36px; }
.figures .row { display: flex; justify-content: space-between; align-items: baseline; gap: 24px;
  font-size: 34px; line-height: 1.6; }
.figures .value { font-family: BingoImpact, sans-serif; font-size: 52px; direction: ltr; }
.figures .hot .value { color: #FE4E4D; }
.board { bottom: 0; right: 0; left: 0; padding: 18px 26px; }
.cells { display: grid; grid-template-columns: repeat(25, 1fr); gap: 6px; direction: ltr;
  margin-top: 8px; }
.cells span { height: 44px; border-radius: 10px; background: rgba(255,255,255,.08);
  display: flex; align-items: center; justify-content: center;
  font-family: BingoImpact, sans-serif; font-size: 30px; color: rgba(255,255,255,.45);
  transition: background 500ms ease, color 500ms ease; }
.cells span.drawn { background: #015C93; color: #FFFFFF; }
.cells span.last { background: #FE4E4D; color: #FFFFFF; }
`;

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  parent?: Node,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (parent) parent.appendChild(node);
  return node;
}

/**
 * Resolves with a status instead of rejecting, so the renderer gets an ordinary answer from load,
 * goToTime and setActionsSchedule.
 */
const realTimeOnly = (): Promise<ReturnPayload> =>
  Promise.resolve({ statusCode: 501, statusMessage: "This graphic renders in real time only" });

/**
 * Messages from the link write into `state` and `winners`, and render() derives each part's
 * visibility from those plus `playing`. A new message should follow the same path: change the
 * state first, then redraw.
 */
export default class BingoGraphic extends HTMLElement implements Graphic {
  private readonly root: ShadowRoot;
  /**
   * False until playAction. State still arrives and is drawn into the hidden parts meanwhile, so
   * the first play shows the current picture.
   */
  private playing = false;
  private link: OnAirLink | null = null;
  /**
   * The key and server of the current link, kept so that updateAction can tell whether anything
   * relevant changed.
   */
  private data: GraphicData | null = null;
  /**
   * The last known picture. `timer` is what remains and `delai` the value it restarts from at each
   * draw; a null timer counts as being between draws.
   */
  private readonly state: {
    settings: Settings | null;
    show: Show | null;
    figures: ScreenFigures | null;
    current: number | null;
    timer: number | null;
    delai: number | null;
  } = { settings: null, show: null, figures: null, current: null, timer: null, delai: null };
  /**
   * A queue whose head is the winner on screen. The head stays in until its time is up, so a
   * non-empty queue means a display is under way.
   */
  private readonly winners: ScreenWinner[] = [];
  private winnerTimer: ReturnType<typeof setTimeout> | undefined;
  private resize: ResizeObserver | null = null;
  // The stage's parts, made by build().
  private stage!: HTMLDivElement;
  private numberPart!: HTMLDivElement;
  private ball!: HTMLDivElement;
  private timerPart!: HTMLDivElement;
  private seconds!: HTMLDivElement;
  private bar!: HTMLElement;
  private winnerPart!: HTMLDivElement;
  private winnerName!: HTMLElement;
  private winnerKind!: HTMLDivElement;
  private figuresPart!: HTMLDivElement;
  private boardPart!: HTMLDivElement;
  private cells!: HTMLDivElement;

  /**
   * Only the shadow root is made here: an element created with document.createElement may not gain
   * children or attributes in its constructor, so the rest waits for load.
   */
  constructor() {
    super();
    this.root = this.attachShadow({ mode: "open" });
  }

  // ------------------------------------------------------------ the OGraf interface

  load: Graphic["load"] = async (params) => {
    if (params.renderType === "non-realtime") return realTimeOnly();
    this.build();
    // Awaited before connecting, so that the first picture from the hub is drawn once each font
    // has loaded or failed.
    await this.loadFonts();
    // Nothing waits for the hub here, so the 200 below doesn't mean that a state has arrived.
    this.connect((params.data ?? {}) as GraphicData);
    return { statusCode: 200 };
  };

  dispose: Graphic["dispose"] = async () => {
    this.link?.stop();
    this.link = null;
    clearTimeout(this.winnerTimer);
    this.resize?.disconnect();
    this.root.replaceChildren();
    return { statusCode: 200 };
  };

  /**
   * Reconnects only for a different key or server, so that other updates don't interrupt a working
   * link. The data is taken whole, not merged: a field left out counts as undefined.
   */
  updateAction: Graphic["updateAction"] = async (params) => {
    const data = (params.data ?? {}) as GraphicData;
    if (data.key !== this.data?.key || data.server !== this.data?.server) this.connect(data);
    return { statusCode: 200 };
  };

  playAction: Graphic["playAction"] = async (params): Promise<PlayActionReturnPayload> => {
    this.playing = true;
    // Comparing with true makes an absent parameter mean "animate".
    this.render(params?.skipAnimation === true);
    return { statusCode: 200, currentStep: 0 };
  };

  /**
   * Hides the parts but keeps the link and the winner queue running, so a later play resumes with
   * the present state.
   */
  stopAction: Graphic["stopAction"] = async (params) => {
    this.playing = false;
    this.render(params?.skipAnimation === true);
    return { statusCode: 200 };
  };

  customAction: Graphic["customAction"] = async (params) => ({
    statusCode: 404,
    statusMessage: `No action "${params.id}"`,
  });

  goToTime: Graphic["goToTime"] = realTimeOnly;

  setActionsSchedule: Graphic["setActionsSchedule"] = realTimeOnly;

  // ---------------------------------------------------------------------- set-up

  private build(): void {
    // Empties the root first, so a repeated load doesn't stack a second stage on the old one.
    this.root.replaceChildren();
    const style = el("style");
    style.textContent = STYLE;
    this.root.appendChild(style);
    this.stage = el("div", "stage", this.root);
    this.stage.setAttribute("lang", "ar");
    const safe = el("div", "safe", this.stage);

    this.numberPart = el("div", "part panel number", safe);
    this.numberPart.dataset.part = "number";
    el("div", "label", this.numberPart).textContent = "الرقم";
    this.ball = el("div", "ball", this.numberPart);
    this.ball.dataset.testid = "current-number";

    this.timerPart = el("div", "part panel timer", safe);
    this.timerPart.dataset.part = "timer";
    el("div", "label", this.timerPart).textContent = "الوقت";
    this.seconds = el("div", "seconds", this.timerPart);
    this.seconds.dataset.testid = "timer";
    // The inner call runs first and makes the track; the field holds the fill inside it, whose
    // width render() sets.
    this.bar = el("i", "", el("div", "bar", this.timerPart));

    this.winnerPart = el("div", "part panel winner", safe);
    this.winnerPart.dataset.part = "winners";
    el("div", "title", this.winnerPart).textContent = "مبروك!";
    // bdi isolates the name's direction, so a Latin name or one with digits doesn't get reordered
    // with the right-to-left text around it.
    this.winnerName = el("bdi", "name", el("div", "", this.winnerPart));
    this.winnerName.dataset.testid = "winner-name";
    this.winnerKind = el("div", "kind", this.winnerPart);

    this.figuresPart = el("div", "part panel figures", safe);
    this.figuresPart.dataset.part = "figures";

    this.boardPart = el("div", "part panel board", safe);
    this.boardPart.dataset.part = "board";
    el("div", "label", this.boardPart).textContent = "الأرقام اللي خرجت";
    this.cells = el("div", "cells", this.boardPart);
    this.cells.dataset.testid = "board";

    // The stage is drawn at 1920 x 1080 and scaled to whatever the host gives it.
    const fit = () => {
      // The client size is 0 while the element has no layout; the design size then gives a scale
      // of 1 instead of 0.
      const w = this.clientWidth || WIDTH;
      const h = this.clientHeight || HEIGHT;
      // The smaller ratio keeps the whole stage visible without distortion: a 960 x 1080 host
      // gives min(0.5, 1) = 0.5, anchored at the top left.
      this.stage.style.transform = `scale(${Math.min(w / WIDTH, h / HEIGHT)})`;
    };
    this.resize = new ResizeObserver(fit);
    this.resize.observe(this);
    fit();
  }

  /**
   * The faces load in parallel and each handles its own load failure, so one bad file neither
   * stops the others nor makes load() reject. They are added to the document, whose fonts also
   * apply inside the shadow root.
   */
  private async loadFonts(): Promise<void> {
    const loads = FONTS.map(async ([family, file]) => {
      const face = new FontFace(family, `url(${new URL(file, import.meta.url)})`);
      try {
        document.fonts.add(await face.load());
      } catch {
        // A missing font falls back to the system's; the graphic still works.
      }
    });
    await Promise.all(loads);
  }

  private connect(data: GraphicData): void {
    // Copies the two fields, so that a host changing its own object later can't disturb the
    // comparison in updateAction.
    this.data = { key: data.key, server: data.server };
    // The old link is stopped before it is replaced; two running links would both feed this state
    // and could queue the same winner twice.
    this.link?.stop();
    // Without a server, or with an empty one, the hub is taken to be at the origin this module was
    // loaded from.
    const server = data.server || new URL(import.meta.url).origin;
    this.link = new OnAirLink({
      server,
      key: data.key ?? "",
      onState: (state) => this.apply(state as ScreenState | null),
      onEvent: (target, args) => this.event(target, args),
    });
    this.link.start();
  }

  // --------------------------------------------------------------- what arrives

  private apply(state: ScreenState | null): void {
    // No state leaves the last picture standing.
    if (!state) return;
    this.state.settings = state.settings;
    this.state.figures = state.figures;
    // Kept by reference, and event() appends to its `drawn` array, so the object belongs to this
    // graphic from here on.
    this.state.show = state.show;
    const drawn = state.show?.drawn ?? [];
    // `drawn` is in draw order, so its last entry is the current number: [7, 42] gives 42.
    this.state.current = drawn.length > 0 ? drawn[drawn.length - 1]! : null;
    this.state.timer = state.show?.timer ?? null;
    this.state.delai = state.show?.delaiReponse ?? null;
    this.fillBoard();
    // A snapshot appears without animation, so a refresh doesn't replay the ball's drop.
    this.render(true);
  }

  /**
   * Applies one hub message to the state and redraws what depends on it; unknown targets are
   * ignored.
   */
  private event(target: string, args: unknown[]): void {
    const s = this.state;
    switch (target) {
      case "NumberSelected": {
        const n = Number(args[0]);
        if (!Number.isInteger(n)) return;
        // The snapshot may already hold this number, so it is added only once. Without a show,
        // only the ball changes.
        if (s.show && !s.show.drawn.includes(n)) s.show.drawn.push(n);
        s.current = n;
        // Restarts the countdown at its full length, so the timer shows at once instead of waiting
        // for the first Timer message.
        s.timer = s.delai;
        // Must follow the changes to `drawn` and `current`, since the board's colours come from
        // both.
        this.fillBoard();
        // `fresh` makes the ball drop even when its text is unchanged, as when a snapshot had
        // already brought the number.
        this.render(false, true);
        return;
      }
      case "Timer":
        s.timer = Number(args[0]);
        this.render();
        return;
      case "status":
        // A new show or a new step: the whole picture is asked for again.
        this.link?.refresh();
        return;
      case "OnAir":
        s.settings = args[0] as Settings;
        this.render();
        return;
      case "Figures":
        s.figures = args[0] as ScreenFigures;
        this.renderFigures();
        return;
      case "Winner":
        this.winners.push(args[0] as ScreenWinner);
        // Only the first in the queue starts the display; later ones are picked up by the running
        // timeout. Starting again here would restart the time of the winner on screen.
        if (this.winners.length === 1) this.showWinner();
        return;
    }
  }

  // -------------------------------------------------------------------- drawing

  private on(part: keyof Settings["parts"]): boolean {
    const s = this.state.settings;
    // The three conditions must all hold: the renderer is playing, the settings are live and the
    // part is switched on. Before any settings arrive the answer is false.
    return this.playing && s?.live === true && s.parts[part] === true;
  }

  /**
   * Redraws from the state alone, so it can be called at any moment and repeated without harm.
   */
  private render(skipAnimation = false, fresh = false): void {
    // A play or stop may come before load, when build() hasn't made the parts yet.
    if (!this.stage) return;
    const s = this.state;
    // The timer and the figures take turns: at 4 seconds left the timer may show, and at 0 or null
    // the figures may.
    const between = s.timer === null || s.timer <= 0;
    this.toggle(this.numberPart, this.on("number") && s.current !== null, skipAnimation);
    this.toggle(this.timerPart, this.on("timer") && !between, skipAnimation);
    this.toggle(this.boardPart, this.on("board") && s.show !== null, skipAnimation);
    this.toggle(this.figuresPart, this.on("figures") && between && !!s.figures, skipAnimation);
    this.toggle(this.winnerPart, this.on("winners") && this.winners.length > 0, skipAnimation);
    const text = s.current === null ? "" : String(s.current);
    // Comparing the text keeps the Timer messages from restarting the drop while the number stays
    // the same.
    if (this.ball.textContent !== text || fresh) {
      this.ball.textContent = text;
      this.ball.classList.remove("drop");
      if (!skipAnimation) {
        // Reading the width forces a layout between removing and adding the class; without it the
        // browser would merge the two changes and the animation wouldn't restart.
        void this.ball.offsetWidth;
        this.ball.classList.add("drop");
      }
    }
    const left = Math.max(0, s.timer ?? 0);
    this.seconds.textContent = String(left);
    this.seconds.classList.toggle("low", left <= 3);
    // With a delay of 20 and 5 left the bar is 25% wide. The cap covers a timer above the delay,
    // and a null or zero delay gives 0% instead of a division by zero.
    this.bar.style.width = s.delai ? `${Math.min(100, (100 * left) / s.delai)}%` : "0%";
    this.renderFigures();
  }

  private toggle(part: HTMLElement, on: boolean, skipAnimation: boolean): void {
    // Set before the class changes, so that this change obeys it. An empty value removes the
    // inline style and gives the stylesheet's transition back.
    part.style.transition = skipAnimation ? "none" : "";
    part.classList.toggle("on", on);
  }

  private fillBoard(): void {
    const show = this.state.show;
    const max = show?.max ?? 0;
    // Cells are rebuilt only when the board's size changes; otherwise the same spans stay, which
    // lets their colours fade from the old to the new. Without a show the size is 0 and the board
    // is emptied.
    if (this.cells.childElementCount !== max) {
      this.cells.replaceChildren();
      for (let n = 1; n <= max; n++) el("span", "", this.cells).textContent = String(n);
    }
    const drawn = new Set(show?.drawn ?? []);
    Array.from(this.cells.children).forEach((cell, i) => {
      const n = i + 1;
      // The current number is also in `drawn`, so "last" is tested first; at the next draw it
      // falls back to "drawn".
      cell.className = n === this.state.current ? "last" : drawn.has(n) ? "drawn" : "";
    });
  }

  private renderFigures(): void {
    const f = this.state.figures;
    if (!f || !this.figuresPart) return;
    const rows: [string, number, boolean][] = [
      ["متصلين", f.connected, false],
      ["كارطات في اللعب", f.cardsInPlay, false],
      ["إجابات في هالسحبة", f.marksInWindow, false],
    ];
    // One highlighted row per kind in the figures. A kind without a count shows 0, and one without
    // a label shows its own identifier.
    for (const kind of f.kinds ?? []) {
      rows.push([`ناقصهم رقم واحد على ${KIND_LABEL[kind] ?? kind}`, f.oneAway?.[kind] ?? 0, true]);
    }
    rows.push(["الرابحين", f.winners, false]);
    this.figuresPart.replaceChildren();
    for (const [label, value, hot] of rows) {
      const row = el("div", hot ? "row hot" : "row", this.figuresPart);
      el("span", "", row).textContent = label;
      const v = el("bdi", "value", row);
      v.textContent = group.format(value ?? 0);
    }
  }

  /**
   * Shows the head of the queue and books its removal. If A arrives at 0 s and B at 3 s, B waits,
   * appears at 8 s and leaves at 16 s.
   */
  private showWinner(): void {
    const w = this.winners[0];
    if (!w) return;
    this.winnerName.textContent = w.name || "رابح جديد";
    this.winnerKind.textContent = `ربح ${KIND_LABEL[w.kind] ?? w.kind}`;
    this.render();
    clearTimeout(this.winnerTimer);
    this.winnerTimer = setTimeout(() => {
      this.winners.shift();
      // With another winner waiting, the panel stays up and only its text changes; with none left,
      // render() finds the queue empty and hides it.
      if (this.winners.length > 0) this.showWinner();
      else this.render();
    }, WINNER_MS);
  }
}
