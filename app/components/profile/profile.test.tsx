/*
 * Drives the profile screen and its editor through a real router, with the image picker, the
 * store's edit request and fetch replaced, and checks what is shown, where navigation leads and
 * which form parts are handed over. Each test starts with open, which stores a seed profile and
 * renders the routes; a small component under the store provider dispatches that seed and
 * publishes a setter for later profile changes. The seed, the setter and the picture's content
 * type are module variables shared by the helpers and tests, so they must be set before the step
 * that reads them.
 */
import * as ImagePicker from "expo-image-picker";
import { Stack, usePathname } from "expo-router";
import { act, fireEvent, renderRouter, screen, waitFor } from "expo-router/testing-library";
import { useLayoutEffect } from "react";
import { Alert, AppState, Modal, Text } from "react-native";
import { media } from "../../media";
import { clearRecordedEvents, recordedEvents } from "../../platform/analytics";
import ProfileScreen from "../../routes/(tabs)/profile/index";
import { StoreProvider } from "../../stores/StoreProvider";
import { type Profile, requestEditUserProfile, setProfile, useUser } from "../../stores/user";
import { NAME_PROBLEM, PHONE_PROBLEM } from "./validation";

// Both functions return undefined until a test gives them a result, so a test that presses the
// pick button has to set at least the permission answer first.
jest.mock("expo-image-picker", () => ({
  requestMediaLibraryPermissionsAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

// The store's operation is tested on its own against the server; here only the form
// that the editor hands it matters.
jest.mock("../../stores/user/operations", () => ({
  ...jest.requireActual("../../stores/user/operations"),
  requestEditUserProfile: jest.fn(async () => {}),
  // The profile comes from the seed here, not from a session token.
  getMe: jest.fn(async () => {}),
}));

// Phones build the form with the platform's own FormData, whose file parts are addresses.
const NativeFormData = jest.requireActual("react-native/Libraries/Network/FormData").default;

/**
 * One entry of the native FormData's getParts: a text part carries string, a file part carries uri
 * with its name and type.
 */
type Part = { fieldName: string; string?: string; uri?: string; name?: string; type?: string };

const PICTURE = "http://backend.test/api/Image/Utilisateur/get/7";
const PLAYER: Profile = {
  IdUser: "7",
  Prenom: "ليلى",
  Nom: "بن علي",
  Email: "leila@example.com",
  PhoneNumber: "22 111 222",
  EmailConfirmed: "1",
  SocialMedia: "",
  imageUrl: PICTURE,
};
/**
 * Differs from the player in Email and EmailConfirmed. In the edit-icon table, setting SocialMedia
 * alone on this profile turns the refusal into permission.
 */
const GUEST: Profile = { ...PLAYER, Email: "", EmailConfirmed: "0", SocialMedia: "" };

/**
 * Read when the seeding component mounts, so a new value has no effect on a tree that is already
 * rendered.
 */
let seed: Profile = PLAYER;
/**
 * Undefined until the first render assigns it, which is why the tests call it with ?. inside act.
 */
let setUser: ((profile: Profile) => void) | undefined;

/**
 * Renders nothing; it sits inside the provider only to reach the store's dispatch from outside
 * React.
 */
function Seeded() {
  const { dispatch } = useUser();
  setUser = (profile) => dispatch(setProfile(profile));
  // A layout effect runs before the passive effects of the same commit, so the seed is dispatched
  // early. It depends on dispatch and not on the profile, so a later setUser is not overwritten by
  // the seed.
  useLayoutEffect(() => {
    dispatch(setProfile(seed));
  }, [dispatch]);
  return null;
}

/**
 * Stands in for the screens that the profile leads to. The path is part of the test ID, so finding
 * "page-/sign-in" proves that the navigation arrived there.
 */
function Page() {
  return <Text testID={`page-${usePathname()}`}>{usePathname()}</Text>;
}

/**
 * The keys are the route names the router resolves: the profile screen is the real one, while
 * "/sign-in" and "/game" only need to exist as targets. The seeding component is a sibling of the
 * Stack, so it stays mounted while screens change.
 */
const routes = {
  _layout: () => (
    <StoreProvider>
      <Seeded />
      <Stack screenOptions={{ headerShown: false }} />
    </StoreProvider>
  ),
  profile: ProfileScreen,
  "sign-in": Page,
  game: Page,
};

/**
 * Sets the seed before rendering, because mounting reads it, then waits until the screen is there.
 * The returned router gives the tests the current path.
 */
async function open(profile: Profile) {
  seed = profile;
  const router = renderRouter(routes, { initialUrl: "/profile" });
  await screen.findByTestId("screen-profile");
  return router;
}

/**
 * Returns the raw children prop, not the joined text. A toBe against a string therefore holds only
 * where the component passes one single string, not a list of pieces.
 */
const textOf = (testID: string) => screen.getByTestId(testID).props.children;
/**
 * The tree can hold more than one Modal, so the editor is picked out by its slide animation.
 * Reading the visible prop gives false for a closed editor instead of failing on a missing
 * element.
 */
const editorVisible = () =>
  screen.UNSAFE_getAllByType(Modal).find((m) => m.props.animationType === "slide")!.props
    .visible as boolean;
// The hardware back button, as the system hands it to the open dialog.
const systemBack = () =>
  act(() => {
    // The handler is called straight from the props, without fireEvent, so the state updates need
    // the act around it.
    screen
      .UNSAFE_getAllByType(Modal)
      .find((m) => m.props.animationType === "slide")!
      .props.onRequestClose();
  });

/**
 * Leaving out phone keeps the number already in the field, while an empty string clears it; hence
 * the test against undefined rather than for truthiness.
 */
function typeNames(first: string, last: string, phone?: string) {
  fireEvent.changeText(screen.getByTestId("edit-first-name"), first);
  fireEvent.changeText(screen.getByTestId("edit-last-name"), last);
  if (phone !== undefined) fireEvent.changeText(screen.getByTestId("edit-phone"), phone);
}

/**
 * Saving takes two presses: the first opens the confirmation, the second accepts it. The picture
 * is read after that, so callers still have to wait for the request or the logged error.
 */
async function save() {
  fireEvent.press(screen.getByTestId("edit-save"));
  fireEvent.press(await screen.findByTestId("alert-confirm"));
}

/**
 * Takes the form from the first call of the store's request and reduces each part to a pair: name
 * and text, or name and file description. The order of the parts is kept, so a comparison checks
 * it too.
 */
const sentParts = () => {
  const form = (requestEditUserProfile as jest.Mock).mock.calls[0][0] as {
    getParts(): Part[];
  };
  return form
    .getParts()
    .map(({ fieldName, string, uri, name, type }) =>
      uri === undefined ? [fieldName, string] : [fieldName, { uri, name, type }],
    );
};

const realFormData = global.FormData;
const realFetch = global.fetch;
/**
 * Read when the response's blob is asked for, not when fetch is replaced, so a test can still
 * change it after beforeEach has run.
 */
let pictureType = "image/png";

beforeEach(() => {
  jest.clearAllMocks();
  clearRecordedEvents();
  // This class keeps the { uri, name, type } object as a part and offers getParts, which sentParts
  // relies on.
  global.FormData = NativeFormData;
  pictureType = "image/png";
  global.fetch = jest.fn(async () => ({
    ok: true,
    status: 200,
    // A plain object is enough, since the phone version of appendPicture looks at nothing but the
    // type.
    blob: async () => ({ type: pictureType, size: 4 }),
  })) as unknown as typeof fetch;
});
afterEach(() => {
  // FormData and fetch were replaced by plain assignment, which restoreAllMocks does not undo, so
  // they are put back by hand.
  global.FormData = realFormData;
  global.fetch = realFetch;
  jest.restoreAllMocks();
});

describe("profile screen", () => {
  test.each([
    ["a guest is sent to sign in", GUEST, false],
    [
      "a social sign-in without a confirmed address may edit",
      { ...GUEST, SocialMedia: "Gmail" },
      true,
    ],
    ["a confirmed address may edit", PLAYER, true],
  ])("the edit icon: %s", async (_name, profile, edits) => {
    const router = await open(profile);
    fireEvent.press(screen.getByTestId("profile-edit"));
    if (edits) {
      expect(editorVisible()).toBe(true);
      expect(router.getPathname()).toBe("/profile");
    } else {
      expect(await screen.findByTestId("page-/sign-in")).toBeTruthy();
      // The profile screen stays mounted beneath the sign-in page, so its editor can still be
      // found and shown to be closed.
      expect(editorVisible()).toBe(false);
    }
  });

  test("name, e-mail and id, and a picture address that changes with every drawing", async () => {
    await open(PLAYER);
    expect(textOf("profile-name")).toBe("ليلى بن علي");
    expect(textOf("profile-email")).toBe("Email: leila@example.com");
    expect(textOf("profile-id")).toBe("ID: 7");
    const now = jest.spyOn(Date, "now").mockReturnValue(1_000);
    // The spread makes a new object with the same fields. That alone must renew the address: the
    // query goes from ?1000 to ?2000 with the clock, though imageUrl is unchanged.
    act(() => setUser?.({ ...PLAYER }));
    expect(screen.getByTestId("profile-picture").props.source).toEqual({ uri: `${PICTURE}?1000` });
    now.mockReturnValue(2_000);
    act(() => setUser?.({ ...PLAYER }));
    expect(screen.getByTestId("profile-picture").props.source).toEqual({ uri: `${PICTURE}?2000` });
  });

  test("no e-mail: no line on the screen, a bare label in the editor; no picture: the avatar", async () => {
    await open({ ...PLAYER, Email: "", imageUrl: "" });
    expect(screen.queryByTestId("profile-email")).toBeNull();
    expect(screen.getByTestId("profile-picture").props.source).toEqual(media.images.avatar);
    fireEvent.press(screen.getByTestId("profile-edit"));
    expect(textOf("edit-email")).toBe("Email: ");
  });

  test("a screen view is logged on focus; coming back to the foreground opens the game", async () => {
    const router = await open(PLAYER);
    expect(recordedEvents()).toContainEqual({
      name: "screen_view",
      params: { screen_name: "ProfileScreen", screen_class: "ProfileScreen" },
    });
    // The listeners are collected from the recorded addEventListener calls, because the test has
    // to play the system and report the state changes itself.
    const listeners = (AppState.addEventListener as jest.Mock).mock.calls
      .filter(([event]) => event === "change")
      .map(([, listener]) => listener as (state: string) => void);
    // Going to the background comes first: the hook compares each state with the one before, and
    // "active" counts as a return only after "background" or "inactive".
    act(() => {
      for (const l of listeners) l("background");
    });
    expect(router.getPathname()).toBe("/profile");
    act(() => {
      for (const l of listeners) l("active");
    });
    expect(await screen.findByTestId("page-/game")).toBeTruthy();
  });

  test("a profile kept beneath another screen leaves the foreground return to that screen", async () => {
    const router = await open(GUEST);
    fireEvent.press(screen.getByTestId("profile-edit"));
    await screen.findByTestId("page-/sign-in");
    act(() => {
      for (const [event, listener] of (AppState.addEventListener as jest.Mock).mock.calls) {
        if (event !== "change") continue;
        listener("background");
        listener("active");
      }
    });
    // The profile's listener has run here as well, but its navigation.isFocused() is false beneath
    // the sign-in page, so the path stays.
    expect(router.getPathname()).toBe("/sign-in");
  });
});

describe("profile editor", () => {
  test("the name line follows the fields", async () => {
    await open(PLAYER);
    fireEvent.press(screen.getByTestId("profile-edit"));
    expect(textOf("edit-name")).toBe("ليلى بن علي");
    typeNames("سامي", "الطرابلسي");
    expect(textOf("edit-name")).toBe("سامي الطرابلسي");
    expect(textOf("edit-id")).toBe("ID: 7");
  });

  test("the back arrow drops the edits; the system back keeps them for the next opening", async () => {
    await open(PLAYER);
    fireEvent.press(screen.getByTestId("profile-edit"));
    typeNames("سامي", "الطرابلسي", "99 000 000");
    fireEvent.press(screen.getByTestId("edit-back"));
    expect(editorVisible()).toBe(false);
    fireEvent.press(screen.getByTestId("profile-edit"));
    expect(screen.getByTestId("edit-first-name").props.value).toBe("ليلى");
    expect(screen.getByTestId("edit-phone").props.value).toBe("22 111 222");

    typeNames("سامي", "الطرابلسي");
    systemBack();
    expect(editorVisible()).toBe(false);
    fireEvent.press(screen.getByTestId("profile-edit"));
    expect(textOf("edit-name")).toBe("سامي الطرابلسي");
  });

  test("a new profile replaces unsaved edits", async () => {
    await open(PLAYER);
    fireEvent.press(screen.getByTestId("profile-edit"));
    typeNames("سامي", "الطرابلسي");
    // The whole copy is made anew, not merged: the last name, which the new profile did not
    // change, also goes back from the typed one to the stored one.
    act(() => setUser?.({ ...PLAYER, Prenom: "نور" }));
    expect(textOf("edit-name")).toBe("نور بن علي");
  });

  test("« رجوع » closes the confirmation and leaves the editor as it was", async () => {
    await open(PLAYER);
    fireEvent.press(screen.getByTestId("profile-edit"));
    typeNames("سامي", "الطرابلسي");
    fireEvent.press(screen.getByTestId("edit-save"));
    expect(screen.getByText("متأكد من التغييرات إلي عملتهم?")).toBeTruthy();
    fireEvent.press(screen.getByTestId("alert-close"));
    expect(screen.queryByText("متأكد من التغييرات إلي عملتهم?")).toBeNull();
    expect(editorVisible()).toBe(true);
    expect(textOf("edit-name")).toBe("سامي الطرابلسي");
    expect(requestEditUserProfile).not.toHaveBeenCalled();
  });

  // Columns: the case, the profile, the address the picker returns (undefined: the picker is not
  // opened), the content type of the data read, and the file part expected (null: none).
  test.each([
    [
      "no new picture: the current one goes again, time query and all",
      PLAYER,
      undefined,
      "image/png",
      { uri: expect.stringMatching(new RegExp(`^${PICTURE}\\?\\d+$`)), type: "image/png" },
    ],
    [
      "a chosen picture, typed by its data",
      PLAYER,
      "file:///photos/me.heic",
      "image/heic",
      { uri: "file:///photos/me.heic", type: "image/heic" },
    ],
    [
      "data without a type goes as a JPEG",
      PLAYER,
      "file:///photos/me",
      "",
      { uri: "file:///photos/me", type: "image/jpeg" },
    ],
    [
      "no picture stored and none chosen: no file part",
      { ...PLAYER, imageUrl: "" },
      undefined,
      "",
      null,
    ],
  ])("saving, %s", async (_name, profile, chosen, type, file) => {
    pictureType = type;
    (ImagePicker.requestMediaLibraryPermissionsAsync as jest.Mock).mockResolvedValue({
      granted: true,
    });
    (ImagePicker.launchImageLibraryAsync as jest.Mock).mockResolvedValue({
      canceled: false,
      assets: [{ uri: chosen }],
    });
    await open(profile);
    fireEvent.press(screen.getByTestId("profile-edit"));
    if (chosen) {
      fireEvent.press(screen.getByTestId("edit-pick"));
      await waitFor(() => expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalled());
      // The wait above ends as soon as the picker is called, before its answer is handled. This
      // empty async act lets the chosen picture reach the editor's state before the save.
      await act(async () => {});
    }
    // The phone number is expected in the form exactly as typed, with its plus sign and spaces.
    typeNames("سامي", "الطرابلسي", "+216 22 333 444");
    await save();
    await waitFor(() => expect(requestEditUserProfile).toHaveBeenCalledTimes(1));
    expect(editorVisible()).toBe(false);
    const expected: unknown[] = [
      ["id", "7"],
      ["firstName", "سامي"],
      ["lastName", "الطرابلسي"],
      ["PhoneNumber", "+216 22 333 444"],
    ];
    // The file part comes last and is named profile.jpg whatever its type, even for image/heic.
    if (file) expected.push(["pictureFromData", { ...file, name: "profile.jpg" }]);
    // The full list is compared, so with no picture at all an unexpected fifth part would fail the
    // test.
    expect(sentParts()).toEqual(expected);
  });

  test.each([
    // first name, last name, phone, the problem shown (null: the confirmation opens)
    ["Seán", "O'Brien", "22-111-222", null],
    ["Louis 14", "Saint-Exupéry", "٢٢ ١١١ ٢٢٢", null],
    ["مریم", "زندی‌پور", "+216 (71) 123.456", null],
    ["Sami 🎉", "Ali", "", NAME_PROBLEM],
    ["evil\u202Etxt", "Ali", "", NAME_PROBLEM],
    ["Sami", "x".repeat(51), "", NAME_PROBLEM],
    ["Sami", "Ali", "12-34", PHONE_PROBLEM],
    ["Sami", "Ali", "call me", PHONE_PROBLEM],
  ])("typed %p %p %p: problem %p", async (first, last, phone, problem) => {
    await open(PLAYER);
    fireEvent.press(screen.getByTestId("profile-edit"));
    typeNames(first, last, phone);
    fireEvent.press(screen.getByTestId("edit-save"));
    if (problem === null) {
      expect(screen.queryByTestId("edit-problem")).toBeNull();
      expect(screen.getByText("متأكد من التغييرات إلي عملتهم?")).toBeTruthy();
    } else {
      expect(textOf("edit-problem")).toBe(problem);
      expect(screen.queryByText("متأكد من التغييرات إلي عملتهم?")).toBeNull();
      // The next edit clears it.
      fireEvent.changeText(screen.getByTestId("edit-first-name"), "Sami");
      // In the phone cases the number is still wrong at this point, so the line goes because a
      // field was edited, not because the copy was found valid.
      expect(screen.queryByTestId("edit-problem")).toBeNull();
    }
    expect(requestEditUserProfile).not.toHaveBeenCalled();
  });

  // The second column is the button to press; null stands for the system's close request, sent to
  // the modal itself.
  test.each([
    ["the back arrow", "edit-back"],
    ["the system back action", null],
  ])(
    "a refused save's line is gone once the editor is closed by %s and opened again",
    async (_n, by) => {
      await open(PLAYER);
      fireEvent.press(screen.getByTestId("profile-edit"));
      typeNames("Sami 🎉", "Ali", "");
      fireEvent.press(screen.getByTestId("edit-save"));
      expect(textOf("edit-problem")).toBe(NAME_PROBLEM);
      if (by) fireEvent.press(screen.getByTestId(by));
      else fireEvent(screen.getByTestId("edit-modal"), "requestClose");
      fireEvent.press(screen.getByTestId("profile-edit"));
      expect(screen.queryByTestId("edit-problem")).toBeNull();
    },
  );

  test("the picker asks with its settings; a cancel leaves the picture as it was", async () => {
    (ImagePicker.requestMediaLibraryPermissionsAsync as jest.Mock).mockResolvedValue({
      granted: true,
    });
    (ImagePicker.launchImageLibraryAsync as jest.Mock).mockResolvedValue({
      canceled: true,
      assets: null,
    });
    await open(PLAYER);
    fireEvent.press(screen.getByTestId("profile-edit"));
    const before = screen.getByTestId("edit-picture").props.source;
    fireEvent.press(screen.getByTestId("edit-pick"));
    await waitFor(() =>
      expect(ImagePicker.launchImageLibraryAsync).toHaveBeenCalledWith({
        mediaTypes: ["images"],
        allowsEditing: true,
        aspect: [4, 3],
        quality: 1,
      }),
    );
    // Lets the cancelled answer be handled first; otherwise the comparison below could pass merely
    // because nothing had happened yet.
    await act(async () => {});
    expect(screen.getByTestId("edit-picture").props.source).toEqual(before);
  });

  test("media access refused: the system alert, and no picker", async () => {
    const alert = jest.spyOn(Alert, "alert").mockImplementation(() => {});
    (ImagePicker.requestMediaLibraryPermissionsAsync as jest.Mock).mockResolvedValue({
      granted: false,
    });
    await open(PLAYER);
    fireEvent.press(screen.getByTestId("profile-edit"));
    fireEvent.press(screen.getByTestId("edit-pick"));
    await waitFor(() =>
      expect(alert).toHaveBeenCalledWith("Permission to access camera roll is required!"),
    );
    expect(ImagePicker.launchImageLibraryAsync).not.toHaveBeenCalled();
  });

  test("a picture that cannot be read: logged, nothing sent, the edits kept", async () => {
    // Replaces the fetch from beforeEach. The rejection passes through createImageBlob and
    // buildProfileForm before any form exists, so there is nothing to hand to the store.
    global.fetch = jest.fn(async () => {
      throw new TypeError("Network request failed");
    }) as unknown as typeof fetch;
    await open(PLAYER);
    fireEvent.press(screen.getByTestId("profile-edit"));
    typeNames("سامي", "الطرابلسي");
    await save();
    await waitFor(() =>
      expect(console.log).toHaveBeenCalledWith("Error creating image blob:", expect.any(TypeError)),
    );
    expect(requestEditUserProfile).not.toHaveBeenCalled();
    // The editor is closed even though the save failed. The typed names remain in the working
    // copy, as reopening it shows.
    expect(editorVisible()).toBe(false);
    fireEvent.press(screen.getByTestId("profile-edit"));
    expect(textOf("edit-name")).toBe("سامي الطرابلسي");
  });
});
