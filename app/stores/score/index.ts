export * from "./operations";
export { ScoreProvider, useScore } from "./ScoreProvider";
export * from "./scoreReducer";
