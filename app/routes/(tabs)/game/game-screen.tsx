import { GameScreenView } from "../../../components/gamescreen/GameScreenView";

/** The live game: the player marks the drawn numbers on his card and claims his win. */
export default function GameScreen() {
  return <GameScreenView />;
}
