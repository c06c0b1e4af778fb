export * from "./operations";
export { SponsorsProvider, useSponsors } from "./SponsorsProvider";
export * from "./sponsorsReducer";
