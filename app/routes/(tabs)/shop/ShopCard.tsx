// A control of the shop screen, never navigated to; it lies here beside the screen.
export { ShopCard as default } from "../../../components/shop/ShopCard";
