export * from "./SponsorsCarousel";
