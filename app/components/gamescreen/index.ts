export { countdownText, GameScreenView } from "./GameScreenView";
export { useGameScreen } from "./useGameScreen";
