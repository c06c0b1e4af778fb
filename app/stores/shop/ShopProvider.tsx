/*
 * Holds the shop state in a React reducer and shares it through a context with the components
 * below the provider. A component that only sends actions can take the dispatch by itself, apart
 * from the list of offers.
 */
import { type ReactNode, useReducer } from "react";
import {
  createStoreContext,
  StoreContextProvider,
  useStoreContext,
  useStoreDispatch,
} from "../store";
import { initialShopState, type ShopAction, type ShopState, shopReducer } from "./shopReducer";

const ShopContext = createStoreContext<ShopState, ShopAction>("ShopProvider");

export function ShopProvider({ children }: { children?: ReactNode }) {
  const [state, dispatch] = useReducer(shopReducer, initialShopState);
  return (
    <StoreContextProvider store={ShopContext} state={state} dispatch={dispatch}>
      {children}
    </StoreContextProvider>
  );
}

export const useShop = () => useStoreContext(ShopContext);

/** The dispatch alone, for components that do not show this store's state. */
export const useShopDispatch = () => useStoreDispatch(ShopContext);
