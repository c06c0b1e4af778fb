import { RouteScaffold } from "../../components/RouteScaffold";

export default function SignIn() {
  return <RouteScaffold name="SignIn" />;
}
