// The update module is on in store builds and off in development builds; its reload
// refuses to run under a development bundle, so the module is stood in here.
const mockReloadAppAsync = jest.fn(async (_reason?: string) => {});
jest.mock("expo", () => ({ reloadAppAsync: (reason?: string) => mockReloadAppAsync(reason) }));

function load(updates: { isEnabled: boolean; reloadAsync: jest.Mock }) {
  let reloadApp!: () => void;
  jest.isolateModules(() => {
    jest.doMock("expo-updates", () => updates);
    ({ reloadApp } = require("./index.native"));
  });
  return reloadApp;
}

beforeEach(() => mockReloadAppAsync.mockClear());

test.each([
  ["update module on: its reload", true, async () => {}, 1, 0],
  ["update module off: the toolkit's reload", false, async () => {}, 0, 1],
  [
    "update module's reload failing: the toolkit's",
    true,
    async () => Promise.reject(new Error("no")),
    1,
    1,
  ],
])("%s", async (_n, isEnabled, answer, updateReloads, toolkitReloads) => {
  const updates = { isEnabled, reloadAsync: jest.fn(answer) };
  const warn = jest.spyOn(console, "warn").mockImplementation(() => {});
  load(updates)();
  await new Promise((r) => setImmediate(r));
  expect(updates.reloadAsync).toHaveBeenCalledTimes(updateReloads);
  expect(mockReloadAppAsync.mock.calls).toEqual(toolkitReloads ? [["restart"]] : []);
  warn.mockRestore();
});
