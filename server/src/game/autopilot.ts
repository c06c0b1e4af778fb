import type { Database } from "../db";
import { type Clock, iso, ms } from "./clock";
import { type ShowEngine, STATUSES } from "./engine";
import { flagsWhere } from "./model";

/** The autopilot's pace; durations in seconds. Kept in server_settings under "autopilot". */
export interface AutopilotSettings {
  enabled: boolean;
  /** From the show's creation to the opening of its distribution. */
  leadSeconds: number;
  distributionSeconds: number;
  /** From the end of the distribution to the start of the emission. */
  gapSeconds: number;
  emissionSeconds: number;
  drawEverySeconds: number;
  /** From the end of a show to the creation of the next. */
  pauseSeconds: number;
  col: number;
  delaiReponse: number;
  nbrTentative: number;
  cardStock: number;
}

export const AUTOPILOT_DEFAULTS: AutopilotSettings = {
  enabled: false,
  leadSeconds: 20,
  distributionSeconds: 120,
  gapSeconds: 15,
  emissionSeconds: 900,
  drawEverySeconds: 8,
  pauseSeconds: 30,
  col: 5,
  delaiReponse: 6,
  nbrTentative: 2,
  cardStock: 500,
};

const KEY = "autopilot";
const POLL_MS = 1000;

/**
 * Keeps a show going for a demo: creates a show whose distribution opens shortly, draws
 * at a steady pace during the emission, ends the show once every number is out, and
 * creates the next after a pause. It decides from the stored state alone, so a
 * restart picks up the same rhythm.
 */
export class Autopilot {
  private timer: unknown = null;
  private running = false;
  /** The demo's shop, sponsors and gifts, plugged in by the server; seeded once per start. */
  demo: { seed(): Promise<void>; giftFor(lastShowId: number): string } | null = null;
  private demoSeeded = false;

  constructor(
    private readonly database: Database,
    private readonly engine: ShowEngine,
    private readonly clock: Clock,
    private readonly log?: { error(obj: unknown, msg?: string): void },
  ) {}

  async settings(): Promise<AutopilotSettings> {
    const row = await this.database.db
      .selectFrom("server_settings")
      .select("value")
      .where("key", "=", KEY)
      .executeTakeFirst();
    const stored = row ? (JSON.parse(row.value) as Partial<AutopilotSettings>) : {};
    return { ...AUTOPILOT_DEFAULTS, ...stored };
  }

  async update(patch: Partial<AutopilotSettings>): Promise<AutopilotSettings> {
    const next = { ...(await this.settings()), ...patch };
    const value = JSON.stringify(next);
    await this.database.db
      .insertInto("server_settings")
      .values({ key: KEY, value })
      .onConflict((oc) => oc.column("key").doUpdateSet({ value }))
      .execute();
    if (next.enabled) this.poke();
    return next;
  }

  /** An AUTOPILOT value given at start-up wins over the stored switch; otherwise the stored one holds. */
  async start(envSwitch: boolean | undefined): Promise<void> {
    if (envSwitch !== undefined && envSwitch !== (await this.settings()).enabled) {
      await this.update({ enabled: envSwitch });
    }
    this.running = true;
    this.schedule(0);
  }

  stop(): void {
    this.running = false;
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private poke(): void {
    if (this.running) this.schedule(0);
  }

  private schedule(delay: number): void {
    if (this.timer) this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      return this.tick()
        .catch((err) => this.log?.error({ err }, "autopilot step failed"))
        .finally(() => {
          if (this.running && !this.timer) this.schedule(POLL_MS);
        });
    }, delay);
  }

  /** One look at the show: create, draw or end as the pace calls for. */
  async tick(): Promise<void> {
    const s = await this.settings();
    if (!s.enabled) return;
    if (this.demo && !this.demoSeeded) {
      this.demoSeeded = true;
      this.demo.seed().catch((err) => this.log?.error({ err }, "demo seeding failed"));
    }
    const now = this.clock.now();
    const show = await this.engine.active();
    if (!show) {
      const last = await this.engine.lastShow();
      if (last && now < ms(last.date_end) + s.pauseSeconds * 1000) return;
      const bc = now + s.leadSeconds * 1000;
      const ec = bc + s.distributionSeconds * 1000;
      const b = ec + s.gapSeconds * 1000;
      const e = b + s.emissionSeconds * 1000;
      await this.engine.createShow(
        {
          dateBeginCarte: iso(bc),
          dateEndCarte: iso(ec),
          dateBegin: iso(b),
          dateEnd: iso(e),
          col: s.col,
          delaiReponse: s.delaiReponse,
          nbrTentative: s.nbrTentative,
          // Every kind there is.
          ...flagsWhere(() => true),
          cardStock: s.cardStock,
          cadeaux: this.demo?.giftFor(last?.id ?? 0) ?? "Cadeau surprise",
        },
        "autopilot",
      );
      return;
    }
    if (STATUSES[show.step] !== "emission_in_progress") return;
    const since = (await this.engine.lastDrawTime(show.id)) ?? ms(show.date_begin);
    if (now < since + s.drawEverySeconds * 1000) return;
    if ((await this.engine.remainingNumbers(show)).length === 0) {
      await this.engine.stepTo(show.id, "emission_ended");
      return;
    }
    await this.engine.draw(show.id, undefined, "autopilot");
  }
}
