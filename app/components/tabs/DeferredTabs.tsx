import { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";
import { whenIdle } from "../startup/whenIdle";

// In the browser the router reads every layout before the first screen, and the tabs'
// one brings the tab bar, the show follower and the hub client with it: none of them is
// needed on the welcome screen. Here the layout is only a shell; its code comes in a chunk
// of its own, fetched once the first screen is up (prefetchTabs) or when the tabs open.
// Not React.lazy: a suspended route makes React hold back what replaces its placeholder.

type Module = typeof import("./TabsLayout");

let loaded: Module | undefined;
let loading: Promise<Module> | undefined;

function load(): Promise<Module> {
  loading ??= import("./TabsLayout").then((module) => {
    loaded = module;
    return module;
  });
  return loading;
}

/** Fetches the tabs' code when the page is next idle, so that the way in does not wait for it. */
export function prefetchTabs(): void {
  const start = () => {
    load().catch((error: unknown) => {
      // Asked again when the tabs open.
      loading = undefined;
      console.warn("Fetching the tabs failed:", error);
    });
  };
  whenIdle(start);
}

export function TabsLayout() {
  const [module, setModule] = useState(loaded);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    if (module) return;
    let mounted = true;
    load().then(
      (found) => {
        if (mounted) setModule(found);
      },
      (error: unknown) => {
        loading = undefined;
        if (mounted) setFailure(error);
      },
    );
    return () => {
      mounted = false;
    };
  }, [module]);
  // As with any route of the browser build whose code cannot be fetched.
  if (failure) throw failure;
  if (!module) return <View style={styles.frame} testID="tabs-loading" />;
  return <module.TabsLayout />;
}

const styles = StyleSheet.create({ frame: { flex: 1, backgroundColor: "#050607" } });
