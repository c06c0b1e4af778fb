export type AnalyticsEvent =
  | { name: "login"; params: { method: string } }
  | { name: "sign_up"; params: { method: string } }
  | { name: "screen_view"; params: { screen_name: string; screen_class: string } };

export interface Analytics {
  logLogin(params: { method: string }): Promise<void>;
  logSignUp(params: { method: string }): Promise<void>;
  logScreenView(params: { screen_name: string; screen_class: string }): Promise<void>;
}

/** Where events go: our server, and later perhaps a vendor's SDK beside it. */
export interface AnalyticsAdapter {
  record(event: AnalyticsEvent, at: Date): void;
}
