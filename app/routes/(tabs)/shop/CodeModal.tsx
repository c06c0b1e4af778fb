import { ControlScaffold } from "../../../components/RouteScaffold";

export default function CodeModal() {
  return <ControlScaffold name="CodeModal" />;
}
