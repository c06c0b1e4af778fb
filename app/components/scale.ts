import { Dimensions } from "react-native";
import { moderateScale, scale, verticalScale } from "react-native-size-matters";

/** The window height, read once: screens size themselves on it and ignore later changes. */
export const windowHeight = Dimensions.get("window").height;

/** A design length in proportion to the screen width. */
export const widthScale = (size: number) => scale(size);

/** A design length in proportion to the screen height. */
export const heightScale = (size: number) => verticalScale(size);

/** A design length moved `factor` of the way towards its width-scaled value (default half). */
export const paddingScale = (size: number, factor?: number) => moderateScale(size, factor);
