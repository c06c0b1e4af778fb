// Platform files by suffix: index.web.ts in the browser build, index.native.ts on
// phones. This file only gives the type-checker and jest one of them.

export * from "./index.web";
