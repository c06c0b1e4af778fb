import { useFocusEffect, useLocalSearchParams, useRouter } from "expo-router";
import { useCallback, useEffect, useRef, useState } from "react";
import { FlatList, Image, ImageBackground, StyleSheet, Text, View } from "react-native";
import { media } from "../../media";
import { analytics } from "../../platform/analytics";
import { fetchMyGifts, type Gift, useGifts } from "../../stores/gifts";
import { useLoader } from "../../stores/loader";
import { fetchShopItems, type ShopItem, useShop } from "../../stores/shop";
import { useUser } from "../../stores/user";
import { CustomStatusBar } from "../CustomStatusBar";
import { windowHeight } from "../scale";
import { useReturnToGame } from "../score/useReturnToGame";
import { TabBarCards } from "../TabBarCards";
import { GiftCard } from "./GiftCard";
import { ShopCard } from "./ShopCard";

const H = windowHeight;
// The bottom margin was made to clear a tab bar drawn over the screen; ours stands below
// it, so only the free space after the last entry is kept.
const CONTENT_MARGIN = Math.round(0.12 * H) * 2.5;
const LIST_TAIL = CONTENT_MARGIN * 1.2;

/** The open inner tab from the route's `tab`: 0 (the shop) unless it is another number. */
export function tabFromParam(tab: string | string[] | undefined): number {
  const value = Number(Array.isArray(tab) ? tab[0] : tab);
  return Number.isNaN(value) ? 0 : value;
}

const Gap = () => <View style={styles.gap} />;

/** The shop tab: balance and wins, then the jokers on offer or the gifts won. */
export function ShopScreen() {
  const { tab } = useLocalSearchParams<{ tab?: string }>();
  const [openTab, setOpenTab] = useState(() => tabFromParam(tab));
  const [balance, setBalance] = useState<unknown>(0);
  const [jokers, setJokers] = useState<unknown>(0);
  const shop = useShop();
  const gifts = useGifts();
  const user = useUser();
  const loader = useLoader();
  const profile = user.state.profile;

  // The tab navigator keeps this screen alive, so a later "/shop?tab=1" (after a won
  // show) reaches it with a new parameter rather than creating it again; follow it, or
  // the winner would not see his gifts.
  const firstTab = useRef(tab);
  useEffect(() => {
    if (tab === firstTab.current) return;
    firstTab.current = tab;
    setOpenTab(tabFromParam(tab));
  }, [tab]);
  // A press on an inner tab is written back to the route, so that the next "/shop?tab=1"
  // (a second win in the same session) is a change of the parameter and is followed.
  const router = useRouter();
  const pressTab = useCallback(
    (index: number) => {
      setOpenTab(index);
      router.setParams({ tab: String(index) });
    },
    [router],
  );

  useFocusEffect(
    useCallback(() => {
      void fetchShopItems(shop.dispatch, user.dispatch, loader.dispatch);
      void fetchMyGifts(gifts.dispatch, loader.dispatch);
      analytics
        .logScreenView({ screen_name: "ShopScreen", screen_class: "ShopScreen" })
        .then(() => console.log("ShopScreen view logged!"))
        .catch((error: unknown) => console.log("Error logging screen view:", error));
    }, [shop.dispatch, user.dispatch, loader.dispatch, gifts.dispatch]),
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: a gifts change re-reads the profile too
  useEffect(() => {
    setBalance(profile.Point);
    setJokers(profile.NbrJoker);
  }, [user.state, gifts.state]);

  useReturnToGame();

  const visibleItems = shop.state.items.filter((item) => item.isVisible === true);

  return (
    <CustomStatusBar>
      <ImageBackground
        source={media.images.mainBackground}
        resizeMode="cover"
        style={styles.fill}
        testID="screen-shop"
      >
        <View style={styles.content}>
          <View style={styles.header}>
            <Image source={media.icons.pointsIcon} style={styles.pointsIcon} resizeMode="contain" />
            <Text style={styles.balance} testID="shop-balance">
              {balance as string | number | undefined}
            </Text>
            <Text style={styles.wins} testID="shop-wins">
              {`الربح : ${profile.NbrWin ?? ""}`}
            </Text>
          </View>
          <TabBarCards
            tabs={["المتجر", "الجوائز"]}
            activeIndex={openTab}
            onTabPress={pressTab}
            width="49%"
            height={H}
          />
          <Gap />
          {openTab === 0 ? (
            <FlatList<ShopItem>
              testID="shop-list"
              data={visibleItems}
              keyExtractor={(item) => String(item.id)}
              renderItem={({ item }) => (
                <ShopCard item={item} height={H} balance={balance} jokers={jokers} />
              )}
              ItemSeparatorComponent={Gap}
              showsVerticalScrollIndicator={false}
              contentContainerStyle={styles.listContent}
            />
          ) : (
            <FlatList<Gift>
              testID="gifts-list"
              data={gifts.state.gifts}
              keyExtractor={(gift) => String(gift.id)}
              renderItem={({ item }) => <GiftCard gift={item} />}
              ItemSeparatorComponent={Gap}
              showsVerticalScrollIndicator={false}
              contentContainerStyle={styles.listContent}
            />
          )}
        </View>
      </ImageBackground>
    </CustomStatusBar>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flex: 1, paddingHorizontal: 16, paddingTop: 16 },
  header: {
    alignItems: "center",
    backgroundColor: "#232B3BA3",
    borderColor: "#2E3A52A3",
    borderWidth: 1,
    borderRadius: 16,
    paddingVertical: 14,
    marginBottom: 16,
  },
  pointsIcon: { width: Math.round(H * 0.0469), height: Math.round(H * 0.0469) },
  balance: {
    color: "#FFFFFF",
    fontFamily: "Impact",
    fontSize: Math.round(H * 0.0352),
    lineHeight: Math.round(H * 0.0423),
  },
  wins: {
    color: "#FFFFFF",
    fontFamily: "DroidKufi",
    marginTop: Math.round(H * 0.0329),
    fontSize: Math.round(H * 0.0188),
    lineHeight: Math.round(H * 0.0282),
  },
  gap: { height: 10 },
  listContent: { paddingBottom: LIST_TAIL },
});

export default ShopScreen;
