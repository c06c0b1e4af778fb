import { RouteScaffold } from "../../../components/RouteScaffold";

export default function GameScreen() {
  return <RouteScaffold name="GameScreen" />;
}
