export * from "./operations";
export { ScoreProvider, useScore, useScoreDispatch } from "./ScoreProvider";
export * from "./scoreReducer";
