export { MyTabBar } from "./MyTabBar";
export { TabBarButton, type TabBarButtonProps } from "./TabBarButton";
