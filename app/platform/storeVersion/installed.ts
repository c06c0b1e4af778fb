import * as Application from "expo-application";
import { config } from "../../config";

/** The installed app's own version as the system knows it (the build's, when none). */
export const installedVersion = () => Application.nativeApplicationVersion ?? config.versionText;
