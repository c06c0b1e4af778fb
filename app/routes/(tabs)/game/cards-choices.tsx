import { RouteScaffold } from "../../../components/RouteScaffold";

export default function CardsChoices() {
  return <RouteScaffold name="CardsChoices" />;
}
