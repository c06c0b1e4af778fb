export { GameProvider, useGame } from "./GameProvider";
export * from "./gameReducer";
export * from "./operations";
export * from "./progressKeys";
