import { lazy, Suspense } from "react";

// In the browser the follower, and the hub client it binds, come in their own chunk when the
// tabs first render: the router reads every layout at start, and the welcome screen needs
// neither.
const ShowSync = lazy(() => import("./ShowSync").then((module) => ({ default: module.ShowSync })));

export function LazyShowSync() {
  return (
    <Suspense fallback={null}>
      <ShowSync />
    </Suspense>
  );
}
