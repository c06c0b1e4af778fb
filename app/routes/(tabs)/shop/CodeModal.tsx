// A control of the shop screen, never navigated to; it lies here beside the screen.
export { CodeModal as default } from "../../../components/shop/CodeModal";
