/*
 * Renders the shared control scaffold under the name "EditModal", with no logic of its own.
 */
import { ControlScaffold } from "../../../components/RouteScaffold";

export default function EditModal() {
  return <ControlScaffold name="EditModal" />;
}
