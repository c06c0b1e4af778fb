export * from "./operations";
export { ShopProvider, useShop, useShopDispatch } from "./ShopProvider";
export * from "./shopReducer";
