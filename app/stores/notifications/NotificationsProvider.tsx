/*
 * Keeps the latest pushed game events in a reducer and shares them, with the dispatch, through one
 * context. Whatever receives the events writes through the dispatch; screens read the state hook.
 * Only the newest value of each kind is held, so this is no history of the show.
 */
import { type ReactNode, useReducer } from "react";
import {
  createStoreContext,
  StoreContextProvider,
  useStoreContext,
  useStoreDispatch,
} from "../store";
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
  return (
    <StoreContextProvider store={NotificationsContext} state={state} dispatch={dispatch}>
      {children}
    </StoreContextProvider>
  );
}

export const useNotifications = () => useStoreContext(NotificationsContext);

/** The dispatch alone, for components that do not show this store's state. */
export const useNotificationsDispatch = () => useStoreDispatch(NotificationsContext);
