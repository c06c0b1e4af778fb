import { RouteScaffold } from "../../../components/RouteScaffold";

export default function Settings() {
  return <RouteScaffold name="Settings" />;
}
