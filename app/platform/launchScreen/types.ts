/** The screen shown before the app's first one, and how long the start-up may stay behind it. */
export interface LaunchScreen {
  /** Keeps it up once the app's code runs (called once, when the code loads). */
  keep(): void;
  /** Lets it go: the fonts are in and the splash may be drawn. */
  hide(): void;
  /**
   * How long after that the start-up may still run without the splash drawn: a start-up
   * through sooner goes straight to the welcome screen.
   */
  readonly holdMs: number;
}
