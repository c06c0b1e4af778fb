export * from "./operations";
export { SponsorsProvider, useSponsors, useSponsorsDispatch } from "./SponsorsProvider";
export * from "./sponsorsReducer";
