import { config } from "../../config";
import { browserTokenSource } from "./browser";
import { createKits } from "./kits";
import type { SignInKits } from "./types";

export * from "./types";

/** The browser's kits: our backend's development sign-in pages in a popup. */
export const signInKits: SignInKits = createKits(browserTokenSource(), {
  appleServiceId: config.appleServiceId,
  facebookAppId: config.facebookAppId,
});
