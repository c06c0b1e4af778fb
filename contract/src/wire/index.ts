// The wire contract of the REST API and the hub: each body defined once, as a schema from
// which the server validates and serialises and both sides take their TypeScript types.
// The app imports types only from here (`import type`), so no schema code enters its bundle;
// the plain values it needs at run time come from "@bingo-live/contract/wire/values".

export * from "./accounts";
export * from "./app";
export * from "./cards";
export * from "./claims";
export * from "./common";
export * from "./hub";
export * from "./marks";
export * from "./rewards";
export * from "./shows";
export * from "./studio";
export * from "./values";
