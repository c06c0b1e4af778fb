import type { ReactNode } from "react";
import { CardsProvider } from "./cards";
import { GameProvider } from "./game";
import { GiftsProvider } from "./gifts";
import { LoaderProvider } from "./loader";
import { NotificationsProvider } from "./notifications";
import { ScoreProvider } from "./score";
import { ShopProvider } from "./shop";
import { ShowProvider } from "./show";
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
        <NotificationsProvider>
          <CardsProvider>
            <ShowProvider>
              <ScoreProvider>
                <ShopProvider>
                  <GiftsProvider>
                    <SponsorsProvider>
                      <GameProvider>{children}</GameProvider>
                    </SponsorsProvider>
                  </GiftsProvider>
                </ShopProvider>
              </ScoreProvider>
            </ShowProvider>
          </CardsProvider>
        </NotificationsProvider>
      </UserProvider>
    </LoaderProvider>
  );
}
