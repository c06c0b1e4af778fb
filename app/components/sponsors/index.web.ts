import { createElement, lazy, memo, Suspense } from "react";
import { View } from "react-native";
import type { SponsorsCarouselProps } from "./SponsorsCarousel";

export type { SponsorsCarouselProps } from "./SponsorsCarousel";

// The carousel brings the animation library (most of a megabyte of script) that nothing on
// the way to the welcome screen needs: in the browser it is fetched with the first show.
const Carousel = lazy(() => import("./SponsorsCarousel"));

export const SponsorsCarousel = memo(function LazySponsorsCarousel(props: SponsorsCarouselProps) {
  return createElement(
    Suspense,
    { fallback: createElement(View, { style: { height: props.sponsorHeight } }) },
    createElement(Carousel, props),
  );
});
