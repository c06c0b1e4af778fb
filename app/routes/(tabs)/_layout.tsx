import { TabsLayout } from "../../components/tabs";

// The five tabs under the game's own tab bar (components/tabs).
export default TabsLayout;
