import { RouteScaffold } from "../../../components/RouteScaffold";

export default function Shop() {
  return <RouteScaffold name="shop" />;
}
