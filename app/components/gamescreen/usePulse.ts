import { useCallback, useEffect, useMemo, useRef } from "react";
import { Animated } from "react-native";

export const PULSE_COLOR = "#FE4E4DA3";
const REST_COLOR = "#FFFFFF";

/**
 * A beat: grow to 1.3, turn red, shrink back, turn white, `stepMs` each, looping until
 * four steps' time has passed; then the size and the colour are back at rest. Colour
 * cannot run on the native driver, so neither does the size, to keep them in step.
 */
export function usePulse(stepMs: number) {
  const scale = useRef(new Animated.Value(1)).current;
  const tint = useRef(new Animated.Value(0)).current;
  const loop = useRef<Animated.CompositeAnimation | null>(null);
  const stopTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const rest = useCallback(() => {
    if (stopTimer.current !== null) clearTimeout(stopTimer.current);
    stopTimer.current = null;
    loop.current?.stop();
    loop.current = null;
    scale.setValue(1);
    tint.setValue(0);
  }, [scale, tint]);

  const pulse = useCallback(() => {
    rest();
    const step = (value: Animated.Value, toValue: number) =>
      Animated.timing(value, { toValue, duration: stepMs, useNativeDriver: false });
    loop.current = Animated.loop(
      Animated.sequence([step(scale, 1.3), step(tint, 1), step(scale, 1), step(tint, 0)]),
    );
    loop.current.start();
    stopTimer.current = setTimeout(rest, stepMs * 4);
  }, [rest, scale, tint, stepMs]);

  useEffect(() => rest, [rest]);

  const color = useMemo(
    () => tint.interpolate({ inputRange: [0, 1], outputRange: [REST_COLOR, PULSE_COLOR] }),
    [tint],
  );

  return { pulse, rest, scale, color };
}
