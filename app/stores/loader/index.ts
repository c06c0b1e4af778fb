export { LoaderProvider, useLoader, useLoaderDispatch } from "./LoaderProvider";
export * from "./loaderReducer";
export * from "./operations";
