import { ControlScaffold } from "../../../components/RouteScaffold";

export default function PurchaseModal() {
  return <ControlScaffold name="PurchaseModal" />;
}
