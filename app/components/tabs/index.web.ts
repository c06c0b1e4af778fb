// The browser: the tabs' layout comes in a chunk of its own (DeferredTabs).
export { prefetchTabs, TabsLayout } from "./DeferredTabs";
