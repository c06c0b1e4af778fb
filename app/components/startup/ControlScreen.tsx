import { useEffect, useRef, useState } from "react";
import { Animated, Image, ImageBackground, Platform, StyleSheet, Text, View } from "react-native";
import { config } from "../../config";
import { media } from "../../media";
import { type StoreVersionService, storeVersion } from "../../platform/storeVersion";
import { CustomStatusBar } from "../CustomStatusBar";
import { LottiePlayer } from "../LottiePlayer";
import { UpdateModal } from "./UpdateModal";
import { checkVersion, openStorePage, type VersionVerdict } from "./versionCheck";

/** A start-up that is through sooner never starts the browser's animation player. */
const LOADER_DEFER_MS = 800;

export interface ControlScreenProps {
  /** Told once whether an update is required; only false lets the start-up go on. */
  report: (updateRequired: boolean) => void;
  service?: StoreVersionService;
  /**
   * Behind the launch screen's hold: the check runs, but only the background is drawn
   * (and the update prompt, should an update be required).
   */
  quiet?: boolean;
}

/** The start-up splash: checks the installed version while the start-up runs behind it. */
export function ControlScreen({
  report,
  service = storeVersion,
  quiet = false,
}: ControlScreenProps) {
  const opacity = useRef(new Animated.Value(0)).current;
  const [verdict, setVerdict] = useState<VersionVerdict>("current");
  const reportRef = useRef(report);
  reportRef.current = report;
  const drawn = !quiet || verdict !== "current";

  useEffect(() => {
    let shown = true;
    // A newer version is offered before the start-up goes on; below the minimum, nothing
    // goes on.
    void checkVersion(service).then((found) => {
      if (!shown) return;
      setVerdict(found);
      if (found !== "offered") reportRef.current(found === "required");
    });
    return () => {
      shown = false;
    };
  }, [service]);

  useEffect(() => {
    if (!drawn) return;
    const fade = Animated.timing(opacity, {
      toValue: 1,
      duration: 500,
      useNativeDriver: Platform.OS !== "web",
    });
    fade.start();
    return () => fade.stop();
  }, [opacity, drawn]);

  if (!drawn) return <View style={styles.quiet} testID="screen-ControlScreen" />;

  return (
    <View style={styles.fill} testID="screen-ControlScreen">
      <CustomStatusBar>
        <ImageBackground source={media.images.mainBackground} style={styles.fill}>
          <Animated.View style={[styles.content, { opacity }]} testID="control-content">
            <View style={styles.middle}>
              <Image source={media.images.mainIcon} style={styles.icon} resizeMode="contain" />
              <View style={styles.loaderArea}>
                <LottiePlayer
                  source={media.lotties.loader2}
                  loop
                  autoPlay
                  deferMs={LOADER_DEFER_MS}
                  style={styles.loader}
                />
              </View>
            </View>
            <Text style={styles.version} testID="control-version">
              {`Version ${config.versionText}`}
            </Text>
          </Animated.View>
        </ImageBackground>
      </CustomStatusBar>
      <UpdateModal
        visible={verdict !== "current"}
        handleUpdate={() => void openStorePage(service)}
        handleLater={
          verdict === "offered"
            ? () => {
                setVerdict("current");
                reportRef.current(false);
              }
            : undefined
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  quiet: { flex: 1, backgroundColor: "#050607" },
  content: { flex: 1, alignItems: "center" },
  middle: { flex: 1, width: "100%", alignItems: "center", justifyContent: "center" },
  icon: { height: 209, width: 145 },
  loaderArea: { width: "100%", height: 160, alignItems: "center", justifyContent: "center" },
  loader: { width: "70%", height: "60%" },
  version: {
    fontFamily: "Roboto",
    fontSize: 14,
    color: "#FFFFFF",
    textAlign: "center",
    marginBottom: 24,
  },
});

export default ControlScreen;
