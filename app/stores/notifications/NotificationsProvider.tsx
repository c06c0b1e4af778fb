import { type ReactNode, useMemo, useReducer } from "react";
import { createStoreContext, useStoreContext } from "../store";
import {
  initialNotificationsState,
  type NotificationsAction,
  type NotificationsState,
  notificationsReducer,
} from "./notificationsReducer";

const NotificationsContext = createStoreContext<NotificationsState, NotificationsAction>(
  "NotificationsProvider",
);

export function NotificationsProvider({ children }: { children?: ReactNode }) {
  const [state, dispatch] = useReducer(notificationsReducer, initialNotificationsState);
  const value = useMemo(() => ({ state, dispatch }), [state]);
  return <NotificationsContext.Provider value={value}>{children}</NotificationsContext.Provider>;
}

export const useNotifications = () =>
  useStoreContext(NotificationsContext, "NotificationsProvider");
