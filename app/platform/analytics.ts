// Analytics: login and sign-up events and screen views. No analytics service is
// wired into this build, so events go to the developer log and to an in-memory
// list that tests read. A real service replaces `record` behind the same interface.

export type AnalyticsEvent =
  | { name: "login"; params: { method: string } }
  | { name: "sign_up"; params: { method: string } }
  | { name: "screen_view"; params: { screen_name: string; screen_class: string } };

export interface Analytics {
  logLogin(params: { method: string }): Promise<void>;
  logSignUp(params: { method: string }): Promise<void>;
  logScreenView(params: { screen_name: string; screen_class: string }): Promise<void>;
}

const recorded: AnalyticsEvent[] = [];

async function record(event: AnalyticsEvent): Promise<void> {
  recorded.push(event);
  console.log("analytics:", event.name, JSON.stringify(event.params));
}

export const analytics: Analytics = {
  logLogin: (params) => record({ name: "login", params }),
  logSignUp: (params) => record({ name: "sign_up", params }),
  logScreenView: (params) => record({ name: "screen_view", params }),
};

/** The events recorded so far, oldest first (a copy). */
export function recordedEvents(): AnalyticsEvent[] {
  return [...recorded];
}

export function clearRecordedEvents(): void {
  recorded.length = 0;
}
