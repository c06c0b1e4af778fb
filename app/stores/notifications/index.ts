export { NotificationsProvider, useNotifications } from "./NotificationsProvider";
export * from "./notificationsReducer";
