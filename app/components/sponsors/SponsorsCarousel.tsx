import { memo, useCallback, useEffect, useRef, useState } from "react";
import { Dimensions, Image, Linking, Pressable, StyleSheet, View } from "react-native";
import { Carousel, type CarouselRef } from "react-native-reanimated-carousel";
import { config } from "../../config";
import type { Sponsor } from "../../stores/sponsors";

export interface SponsorsCarouselProps {
  sponsorHeight: number;
  sponsors: Sponsor[] | null | undefined;
}

export const DEFAULT_BANNER_MS = 5000;
const SCROLL_MS = 1000;

/** How long a banner stays: its own time when that is a positive number, else the default. */
export function bannerTime(sponsor: Sponsor | undefined): number {
  const time = sponsor?.timeout;
  return typeof time === "number" && Number.isFinite(time) && time > 0 ? time : DEFAULT_BANNER_MS;
}

/** The carousel's reported position as a banner index, whole and wrapped into the list. */
export function indexOfProgress(progress: number, count: number): number {
  return ((Math.round(progress) % count) + count) % count;
}

const fallback = () => ({ uri: config.placeholderPictureUrl });

// A sponsor's page opens outside the app, in the system's own handler for the address.
async function openLink(link: string): Promise<void> {
  try {
    await Linking.openURL(link);
  } catch (error) {
    console.error("Failed to open URL:", error);
  }
}

function Banner({ sponsor, height, width }: { sponsor: Sponsor; height: number; width: number }) {
  const source = sponsor.image ? { uri: sponsor.image } : fallback();
  return (
    <Pressable
      testID="sponsor-banner"
      accessibilityRole={sponsor.link ? "link" : undefined}
      onPress={() => {
        if (sponsor.link) void openLink(sponsor.link);
      }}
      style={{ width, height }}
    >
      <Image
        source={source}
        resizeMode="contain"
        style={{ width, height }}
        onError={(event) => console.warn("Failed to load image:", event.nativeEvent?.error)}
      />
    </Pressable>
  );
}

/**
 * The sponsors' banners, one at a time. Each banner stays for its own time, so the
 * carousel's fixed-interval autoplay is off and a timer per banner drives it instead.
 */
function SponsorsCarouselView({ sponsorHeight, sponsors }: SponsorsCarouselProps) {
  const width = Dimensions.get("window").width;
  const list = sponsors ?? [];
  const count = list.length;
  const carousel = useRef<CarouselRef>(null);
  const [index, setIndex] = useState(0);

  useEffect(() => {
    if (count === 0) return;
    const timer = setTimeout(
      () => {
        carousel.current?.scrollTo({ index: (index + 1) % count, animated: true });
      },
      bannerTime(list[index % count]),
    );
    return () => clearTimeout(timer);
  }, [index, list, count]);

  // Timer scrolls and the player's swipes both land here; a new banner restarts its wait.
  const onProgressChange = useCallback(
    (progress: number) => {
      if (count === 0) return;
      const shown = indexOfProgress(progress, count);
      setIndex((current) => (current === shown ? current : shown));
    },
    [count],
  );

  return (
    <View testID="sponsors-carousel" style={[styles.band, { width, height: sponsorHeight }]}>
      {count === 0 ? (
        <Image
          testID="sponsor-fallback"
          source={fallback()}
          resizeMode="contain"
          style={{ width, height: sponsorHeight }}
        />
      ) : (
        <Carousel
          ref={carousel}
          data={list}
          loop
          autoplay={false}
          animation={{ type: "timing", duration: SCROLL_MS }}
          style={{ width, height: sponsorHeight }}
          onProgressChange={onProgressChange}
          renderItem={({ item }) => <Banner sponsor={item} height={sponsorHeight} width={width} />}
        />
      )}
    </View>
  );
}

export const SponsorsCarousel = memo(SponsorsCarouselView);
export default SponsorsCarousel;

const styles = StyleSheet.create({
  band: { backgroundColor: "#FFFFFF", alignItems: "center", justifyContent: "center" },
});
