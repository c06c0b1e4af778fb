/*
 * Renders the shared control scaffold under the name "GiftCard", without the file name's "s".
 */
import { ControlScaffold } from "../../../components/RouteScaffold";

export default function GiftCard() {
  return <ControlScaffold name="GiftCard" />;
}
