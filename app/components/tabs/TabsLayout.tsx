import { Tabs } from "expo-router";
import { useEffect } from "react";
import { BackHandler, StyleSheet, View } from "react-native";
import { LoaderOverlay } from "../GlobalLoading";
import { tabs } from "../navigation/options";
import { ShowSync } from "../showSync/ShowSync";
import { MyTabBar } from "../tabbar";

// The five tabs, each holding its own stack, under the game's own tab bar. The busy
// overlay covers the bar too, so no tab can be pressed while a request runs. The show is
// followed here, whatever tab is in view.
export function TabsLayout() {
  // Inside the tabs the system back action leaves no screen.
  useEffect(() => {
    const subscription = BackHandler.addEventListener("hardwareBackPress", () => true);
    return () => subscription.remove();
  }, []);

  return (
    <View style={styles.frame}>
      <Tabs screenOptions={{ headerShown: false }} tabBar={(props) => <MyTabBar {...props} />}>
        {tabs.map((tab) => (
          <Tabs.Screen key={tab.name} name={tab.name} options={{ title: tab.title }} />
        ))}
      </Tabs>
      <LoaderOverlay />
      <ShowSync />
    </View>
  );
}

const styles = StyleSheet.create({ frame: { flex: 1 } });
