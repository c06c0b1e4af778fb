import { RouteScaffold } from "../../components/RouteScaffold";

export default function ConfirmCode() {
  return <RouteScaffold name="ConfirmCode" />;
}
