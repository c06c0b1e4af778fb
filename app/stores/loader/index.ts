export { LoaderProvider, useLoader } from "./LoaderProvider";
export * from "./loaderReducer";
export * from "./operations";
