export * from "./hubConnection";
export * from "./useSignalR";
