/*
 * Swaps the window's location for a stub at "/settings", restarts the app and puts the original
 * property back before checking that the root was loaded and nothing was reloaded.
 */
import { reloadApp } from "./index.web";

test("a browser restart from a tab loads the app at its root, not the tab again", () => {
  const saved = Object.getOwnPropertyDescriptor(window, "location");
  const replace = jest.fn();
  const reload = jest.fn();
  Object.defineProperty(window, "location", {
    configurable: true,
    value: { pathname: "/settings", replace, reload },
  });
  try {
    reloadApp();
  } finally {
    if (saved) Object.defineProperty(window, "location", saved);
    else delete (window as { location?: unknown }).location;
  }
  expect(replace).toHaveBeenCalledWith("/");
  expect(reload).not.toHaveBeenCalled();
});
