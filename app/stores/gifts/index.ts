export { GiftsProvider, useGifts } from "./GiftsProvider";
export * from "./giftsReducer";
export * from "./operations";
