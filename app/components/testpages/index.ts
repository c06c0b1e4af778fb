import type { ComponentType } from "react";
import { Gallery } from "./Gallery";

/**
 * Pages that only the browser tests open, by name, as "/?testPage=gallery". They are not
 * in the route table: the root layout shows one in place of the app, and only in a build
 * exported with EXPO_PUBLIC_TEST_PAGES=on (any other build leaves this module out).
 */
export const testPages: Readonly<Record<string, ComponentType>> = { gallery: Gallery };
