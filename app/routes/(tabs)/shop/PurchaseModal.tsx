// A control of the shop screen, never navigated to; it lies here beside the screen.
export { PurchaseModal as default } from "../../../components/shop/PurchaseModal";
