export {
  NotificationsProvider,
  useNotifications,
  useNotificationsDispatch,
} from "./NotificationsProvider";
export * from "./notificationsReducer";
