import type {
  PlayerEvent,
  PlayerEventArgs,
  PlayerMethod,
  PlayerMethodResult,
  Verdict,
} from "@bingo-live/contract/wire";
import {
  type HubConnection,
  HubConnectionBuilder,
  HubConnectionState,
  type ILogger,
  LogLevel,
} from "@microsoft/signalr";
import NetInfo, { type NetInfoState } from "@react-native-community/netinfo";
import { backendBaseUrl } from "../../config";
import { storage } from "../storage";
import { toast } from "../toast";
import { initialNotices, type NoticeEvent, noticeStep } from "./linkNotices";

/** A verdict on a claimed win, as the hub sends it in "Response". */
export type HubVerdict = Verdict;

/** What "GetCurrentGameState" answers; fields are null where unknown. */
export type GameState = PlayerMethodResult<"GetCurrentGameState">;

/** A handler of one of the hub's events, given that event's arguments. */
export type HubEventHandler<E extends PlayerEvent> = (...args: PlayerEventArgs<E>) => void;

/** Listens to one hub event with its arguments typed; answers how to stop listening. */
export function onHubEvent<E extends PlayerEvent>(
  conn: HubConnection,
  event: E,
  handler: HubEventHandler<E>,
): () => void {
  const listener = handler as (...args: unknown[]) => void;
  conn.on(event, listener);
  return () => conn.off(event, listener);
}

export interface BackgroundTimeout {
  ios: number;
  android: number;
}

export interface HubSettings {
  reconnectIntervals: number[];
  backgroundTimeout: BackgroundTimeout;
  maxRetries: number;
  retryDelayMs: number;
}

export const DEFAULT_SETTINGS: Readonly<HubSettings> = Object.freeze({
  reconnectIntervals: [0, 2000, 5000, 10000, 15000],
  backgroundTimeout: Object.freeze({ ios: 30000, android: 0 }),
  maxRetries: 5,
  retryDelayMs: 2000,
});

export const HUB_PATH = "/api/notificationsHub";

const LOST_TEXT = "عندك مشكلة في الأنترنت";
const BACK_TEXT = "الأنترنت رجعت مريڨلة";

/** Reads the session token for every connect and reconnect; "null" when none is stored. */
export async function accessToken(): Promise<string> {
  return String(await storage.getItem("token"));
}

/** A log line without the session token the hub client puts in the socket's address. */
export function withoutToken(message: string): string {
  return message.replace(/(access_token=)[^&\s]*?(?=\.?(?:\s|$)|&)/g, "$1…");
}

/** The hub client's lines from information up, as its own console logger writes them. */
export const hubLogger: ILogger & { minimumLevel: LogLevel } = {
  minimumLevel: LogLevel.Information,
  log(level: LogLevel, message: string) {
    if (level < LogLevel.Information || level === LogLevel.None) return;
    const line = `[${new Date().toISOString()}] ${LogLevel[level]}: ${withoutToken(message)}`;
    if (level >= LogLevel.Error) console.error(line);
    else if (level === LogLevel.Warning) console.warn(line);
    else console.info(line);
  },
};

function buildConnection(): HubConnection {
  return new HubConnectionBuilder()
    .withUrl(`${backendBaseUrl()}${HUB_PATH}`, { accessTokenFactory: accessToken })
    .withAutomaticReconnect([...DEFAULT_SETTINGS.reconnectIntervals])
    .configureLogging(hubLogger)
    .build();
}

/** The app's one hub connection. Building it does not start it. */
export const connection: HubConnection = buildConnection();

type Link = HubConnection | null | undefined;

// Service state, shared by every caller.
let retryCount = 0;
let startInProgress = false;
// Bumped by every stop, so a retry or a failure that outlives the stop knows it was asked to end.
let stopGeneration = 0;
// Set by a stop until the next start: the close that the stop causes is not a loss.
let stopRequested = false;
let notices = initialNotices;
const withReactions = new WeakSet<HubConnection>();

/** Unknown reachability (null) counts as connected: the attempt itself will tell. */
export function isReachable(state: Pick<NetInfoState, "isConnected"> | null | undefined): boolean {
  return state?.isConnected !== false;
}

async function networkUp(): Promise<boolean> {
  return isReachable(await NetInfo.fetch());
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function isConnected(conn: Link): boolean {
  return !!conn && conn.state === HubConnectionState.Connected;
}

/** Polls every 100 ms until the connection is connected or `limitMs` has passed. */
export async function waitForConnection(conn: Link, limitMs = 5000): Promise<boolean> {
  const since = Date.now();
  while (Date.now() - since < limitMs) {
    if (isConnected(conn)) return true;
    await sleep(100);
  }
  return false;
}

export function showConnectionLostToast(): void {
  toast.show({ type: "connection_lost", text1: LOST_TEXT, autoHide: false });
}

export function showConnectionBackToast(): void {
  toast.show({ type: "connection_back", text1: BACK_TEXT, visibilityTime: 3000, autoHide: true });
}

export function hideToast(): void {
  toast.hide();
}

/** Tells the notices what happened to the link or the network; they show what follows. */
export function noteLink(event: NoticeEvent): void {
  const out = noticeStep(notices, event);
  notices = out.state;
  for (const effect of out.effects) {
    if (effect === "showLost") showConnectionLostToast();
    else if (effect === "showBack") showConnectionBackToast();
    else hideToast();
  }
}

// `generation` is the stop count when the failure or the close happened: a stop after it,
// also one made while the network is being asked, ends the chain.
async function retry(conn: HubConnection, generation: number): Promise<void> {
  if (generation !== stopGeneration) return;
  retryCount += 1;
  console.log(`Attempting retry ${retryCount} of ${DEFAULT_SETTINGS.maxRetries}`);
  await sleep(DEFAULT_SETTINGS.retryDelayMs);
  // A stop during the wait ends the chain: the link was meant to stay down.
  if (generation !== stopGeneration) return;
  await startConnection(conn);
}

async function afterFailure(conn: HubConnection, generation: number): Promise<void> {
  if (!(await networkUp())) {
    console.log("No network connection. Waiting for network...");
  } else if (retryCount < DEFAULT_SETTINGS.maxRetries) {
    await retry(conn, generation);
  }
}

// The hub client keeps every registration and has no way to remove one, so the reactions
// are registered once per connection: registered at every start, one close would run as
// many retry chains as there had been starts, each adding to the counter.
function registerReactions(conn: HubConnection): void {
  if (withReactions.has(conn)) return;
  withReactions.add(conn);
  conn.onreconnecting((error) => {
    noteLink({ type: "reconnecting" });
    console.log(`Connection lost. Attempting to reconnect... Error: ${error}`);
    startInProgress = true;
  });
  conn.onreconnected((connectionId) => {
    noteLink({ type: "reconnected" });
    console.log(`Connection reestablished. ConnectionId: ${connectionId}`);
    retryCount = 0;
    startInProgress = false;
  });
  conn.onclose((error) => {
    console.log(`Connection closed. Error: ${error}`);
    startInProgress = false;
    // A close that our own stop caused is not a loss: retrying would undo the stop.
    if (stopRequested) return;
    const generation = stopGeneration;
    void (async () => {
      try {
        if (!(await networkUp())) {
          noteLink({ type: "closedOffline" });
          console.log("No network connection. Waiting for network...");
        } else if (retryCount < DEFAULT_SETTINGS.maxRetries) {
          await retry(conn, generation);
        }
      } catch (err) {
        console.error(`Failed to start connection: ${err}`);
      }
    })();
  });
}

/**
 * Starts the connection, chaining up to `maxRetries` retries after a failure; overlapping
 * calls wait for the one under way. Never fails.
 */
export async function startConnection(conn: Link): Promise<void> {
  if (!conn) return;
  if (isConnected(conn)) return;
  if (startInProgress) {
    await waitForConnection(conn, 5000);
    return;
  }
  startInProgress = true;
  stopRequested = false;
  const generation = stopGeneration;
  try {
    if (!(await networkUp())) {
      console.log("No network connection available");
      startInProgress = false;
      return;
    }
    // A stop made while the network was being checked wins: the link stays down.
    if (generation !== stopGeneration) return;
    registerReactions(conn);
    await conn.start();
    console.log(`SignalR Connected. ConnectionId: ${conn.connectionId}`);
    retryCount = 0;
    startInProgress = false;
    // The lost notice does not hide by itself; left up, it would tell the player the link
    // is down while it works.
    noteLink({ type: "started" });
  } catch (error) {
    if (generation !== stopGeneration) {
      // A stop ended this start on purpose: no notice, no retry, and the flag is the stop's.
      console.error(`Failed to start connection: ${error}`);
      return;
    }
    noteLink({ type: "startFailed" });
    console.error(`Failed to start connection: ${error}`);
    startInProgress = false;
    try {
      await afterFailure(conn, generation);
    } catch (err) {
      console.error(`Failed to start connection: ${err}`);
    }
  }
}

/** Stops the connection; the counter and the flag start afresh. Never fails. */
export async function stopConnection(conn: Link): Promise<void> {
  if (!conn) return;
  startInProgress = false;
  retryCount = 0;
  stopRequested = true;
  stopGeneration += 1;
  try {
    await conn.stop();
    console.log("SignalR connection stopped successfully");
  } catch (error) {
    console.error(`Error stopping connection: ${error}`);
  }
}

let restartUnderWay: Promise<void> | null = null;

/**
 * Brings the link up now: a link that the hub client is still trying to win back (its own
 * schedule waits up to 15 s between attempts) is stopped and started afresh, so that the
 * return of the network is not wasted waiting. Overlapping calls share one restart.
 */
export function restartConnection(conn: Link): Promise<void> {
  if (!conn || isConnected(conn)) return Promise.resolve();
  if (restartUnderWay) return restartUnderWay;
  restartUnderWay = (async () => {
    try {
      if (conn.state !== HubConnectionState.Disconnected) await stopConnection(conn);
      await startConnection(conn);
    } finally {
      restartUnderWay = null;
    }
  })();
  return restartUnderWay;
}

/**
 * Calls a hub method, starting the link first when it is down; failures reach the caller.
 * A method of the contract answers its result's type; any other name answers unknown.
 */
export async function invokeHubMethod<M extends PlayerMethod>(
  conn: Link,
  methodName: M,
  ...args: unknown[]
): Promise<PlayerMethodResult<M> | undefined>;
export async function invokeHubMethod(
  conn: Link,
  methodName: string,
  ...args: unknown[]
): Promise<unknown>;
export async function invokeHubMethod(
  conn: Link,
  methodName: string,
  ...args: unknown[]
): Promise<unknown> {
  if (!conn) return undefined;
  try {
    if (!(await networkUp())) throw new Error("No network connection available");
    if (!isConnected(conn)) {
      await startConnection(conn);
      if (!(await waitForConnection(conn, 5000))) {
        noteLink({ type: "startFailed" });
        throw new Error("Failed to establish connection");
      }
    }
    return await conn.invoke<unknown>(methodName, ...args);
  } catch (error) {
    console.error(`Error invoking ${methodName}: ${error}`);
    throw error;
  }
}

/** The hub's current game state, or nothing when the link is down or the call fails. */
export async function recoverGameState(conn: Link): Promise<GameState | undefined> {
  if (!conn || !isConnected(conn)) return undefined;
  try {
    return (await conn.invoke<GameState>("GetCurrentGameState")) ?? undefined;
  } catch (error) {
    console.error("Error recovering game state:", error);
    return undefined;
  }
}
