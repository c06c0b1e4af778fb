import { RouteScaffold } from "../../../components/RouteScaffold";

export default function Queue() {
  return <RouteScaffold name="Queue" />;
}
