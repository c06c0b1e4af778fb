import { RouteScaffold } from "../../../components/RouteScaffold";

export default function Profile() {
  return <RouteScaffold name="profile" />;
}
