import type { ReactNode } from "react";
import { LoaderProvider } from "./loader";
import { UserProvider } from "./user";

/**
 * The app-wide stores, outermost first: Loader, User, Notifications, Cards, Show,
 * Score, Shop, Gifts, Sponsors, Game. Each store takes its fixed place here when it
 * is built. No store reads another, so the order fixes only the nesting.
 */
export function StoreProvider({ children }: { children?: ReactNode }) {
  return (
    <LoaderProvider>
      <UserProvider>{children}</UserProvider>
    </LoaderProvider>
  );
}
