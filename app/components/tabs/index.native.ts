// Phones: the tabs' layout as it is, in the one bundle.
export { TabsLayout } from "./TabsLayout";

/** Nothing to fetch on phones. */
export function prefetchTabs(): void {}
