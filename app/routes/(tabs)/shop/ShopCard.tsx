import { ControlScaffold } from "../../../components/RouteScaffold";

export default function ShopCard() {
  return <ControlScaffold name="ShopCard" />;
}
