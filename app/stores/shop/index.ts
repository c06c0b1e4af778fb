export * from "./operations";
export { ShopProvider, useShop } from "./ShopProvider";
export * from "./shopReducer";
