import { Tabs } from "expo-router";
import { tabs } from "../../components/navigation/options";

// The five tabs, each holding its own stack. The game's own tab bar replaces the
// default one when it is built.
export default function TabsLayout() {
  return (
    <Tabs screenOptions={{ headerShown: false }}>
      {tabs.map((tab) => (
        <Tabs.Screen key={tab.name} name={tab.name} options={{ title: tab.title }} />
      ))}
    </Tabs>
  );
}
