// On phones the whole app is one bundle: nothing is gained by loading the follower later.
// The browser build takes LazyShowSync.web.tsx.
export { ShowSync as LazyShowSync } from "./ShowSync";
