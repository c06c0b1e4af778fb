import { RouteScaffold } from "../components/RouteScaffold";

export default function App() {
  return <RouteScaffold name="App" />;
}
