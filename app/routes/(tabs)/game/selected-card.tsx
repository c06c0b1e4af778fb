import { RouteScaffold } from "../../../components/RouteScaffold";

export default function SelectedCard() {
  return <RouteScaffold name="SelectedCard" />;
}
