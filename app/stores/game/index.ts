export { GameProvider, useGame, useGameDispatch } from "./GameProvider";
export * from "./gameReducer";
export * from "./operations";
export * from "./progressKeys";
