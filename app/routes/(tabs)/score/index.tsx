import { RouteScaffold } from "../../../components/RouteScaffold";

export default function Score() {
  return <RouteScaffold name="score" />;
}
