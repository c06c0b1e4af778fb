export { GiftsProvider, useGifts, useGiftsDispatch } from "./GiftsProvider";
export * from "./giftsReducer";
export * from "./operations";
