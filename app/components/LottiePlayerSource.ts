import type { AnimationObject } from "lottie-react-native";
import { useEffect, useState } from "react";
import type { AnimationLoader } from "./LottiePlayer.types";

// One fetch per animation for the life of the app: a dialog shown again plays at once.
const loaded = new Map<AnimationLoader, AnimationObject>();
const pending = new Map<AnimationLoader, Promise<AnimationObject>>();

/** Loads an animation ahead of its first play (it is cached for every later one). */
export function preloadAnimation(loader: AnimationLoader): Promise<AnimationObject> {
  const done = loaded.get(loader);
  if (done) return Promise.resolve(done);
  let running = pending.get(loader);
  if (!running) {
    running = loader().then(
      (animation) => {
        loaded.set(loader, animation);
        pending.delete(loader);
        return animation;
      },
      (error: unknown) => {
        pending.delete(loader);
        throw error;
      },
    );
    pending.set(loader, running);
  }
  return running;
}

/** The animation to play: at once when bundled or already loaded, else once it has arrived. */
export function useAnimationSource(
  source: AnimationObject | AnimationLoader,
): AnimationObject | null {
  const [, arrived] = useState(0);
  useEffect(() => {
    if (typeof source !== "function" || loaded.has(source)) return;
    let current = true;
    preloadAnimation(source).then(
      () => {
        if (current) arrived((n) => n + 1);
      },
      (error: unknown) => console.warn("Loading an animation failed:", error),
    );
    return () => {
      current = false;
    };
  }, [source]);
  return typeof source === "function" ? (loaded.get(source) ?? null) : source;
}
