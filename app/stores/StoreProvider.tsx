import type { ReactNode } from "react";
import { GiftsProvider } from "./gifts";
import { LoaderProvider } from "./loader";
import { ScoreProvider } from "./score";
import { ShopProvider } from "./shop";
import { SponsorsProvider } from "./sponsors";
import { UserProvider } from "./user";

/**
 * The app-wide stores, outermost first: Loader, User, Notifications, Cards, Show,
 * Score, Shop, Gifts, Sponsors, Game. Each store takes its fixed place here when it
 * is built. No store reads another, so the order fixes only the nesting.
 */
export function StoreProvider({ children }: { children?: ReactNode }) {
  return (
    <LoaderProvider>
      <UserProvider>
        <ScoreProvider>
          <ShopProvider>
            <GiftsProvider>
              <SponsorsProvider>{children}</SponsorsProvider>
            </GiftsProvider>
          </ShopProvider>
        </ScoreProvider>
      </UserProvider>
    </LoaderProvider>
  );
}
