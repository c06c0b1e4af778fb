import { type ReactNode, useMemo, useReducer } from "react";
import { createStoreContext, useStoreContext } from "../store";
import { initialShopState, type ShopAction, type ShopState, shopReducer } from "./shopReducer";

const ShopContext = createStoreContext<ShopState, ShopAction>("ShopProvider");

export function ShopProvider({ children }: { children?: ReactNode }) {
  const [state, dispatch] = useReducer(shopReducer, initialShopState);
  const value = useMemo(() => ({ state, dispatch }), [state]);
  return <ShopContext.Provider value={value}>{children}</ShopContext.Provider>;
}

export const useShop = () => useStoreContext(ShopContext, "ShopProvider");
