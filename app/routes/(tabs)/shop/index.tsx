import { ShopScreen } from "../../../components/shop/ShopScreen";

// The shop screen, `shop` in the route table.
const shop = ShopScreen;
export default shop;
