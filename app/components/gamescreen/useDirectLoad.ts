import { useRouter } from "expo-router";
import { useEffect, useRef } from "react";
import { useCards } from "../../stores/cards";
import { useGame } from "../../stores/game";
import { useLoader } from "../../stores/loader";
import { fetchShow, useShow } from "../../stores/show";
import { getMe, useUser } from "../../stores/user";

const HERE = "/game/game-screen";

/**
 * On a phone the game screen is only reached through the play button, which has loaded
 * the profile, the show, the card and the draws. A browser reload or an address typed in
 * opens it directly on fresh stores; then it loads them itself the same way, staying
 * here when the card and the time lead here, and following any other way out (no card
 * held, no show) as the play button would.
 */
export function useDirectLoad(): void {
  const router = useRouter();
  const loader = useLoader().dispatch;
  const user = useUser();
  const show = useShow();
  const cards = useCards().dispatch;
  const game = useGame().dispatch;
  const initial = useRef({ profile: user.state.profile, show: show.state.show });
  const ran = useRef(false);

  useEffect(() => {
    if (ran.current) return;
    ran.current = true;
    const { profile, show: record } = initial.current;
    if (profile.IdUser === undefined) void getMe(user.dispatch, loader);
    if (record.id === undefined) {
      const navigator = {
        push: (href: string) => router.push(href as never),
        replace: (href: string) => {
          if (href !== HERE) router.replace(href as never);
        },
      };
      void fetchShow(show.dispatch, cards, navigator, loader, game);
    }
  }, [router, loader, user.dispatch, show.dispatch, cards, game]);
}
