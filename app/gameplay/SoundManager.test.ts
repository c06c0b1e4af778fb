/*
 * Runs the sound registry against an in-memory audio player, so that loading, playing and
 * releasing can be checked without real audio. Each test makes its own registry, adds sounds whose
 * source string picks the fake's behaviour, then reads the outcome from the registry's maps, the
 * players' fields and the console spies. The list of created players is shared by the tests and
 * emptied before each one, so an index into it follows the order of creation within that test.
 * Tests that depend on long waits switch to fake timers before they start a load.
 */
import { media } from "../media";
import { GAME_SOUNDS, type GameSoundFiles, LOAD_WAIT_MS, SoundRegistry } from "./SoundManager";

// A fake of the platform's audio player: loading reports through a status event a moment
// later, a source named "broken" reports an error, "silent" never reports at all, and
// "slow:N" reports after N ms.
jest.mock("expo-audio", () => {
  type MockListener = (mockStatus: { isLoaded: boolean; error: string | null }) => void;
  // The class lives inside the factory because jest hoists the mock call above the imports, where
  // the file's own variables are not set yet.
  class FakePlayer {
    static created: FakePlayer[] = [];
    isLoaded = false;
    playing = false;
    currentTime = 0;
    voices = 0;
    removed = false;
    listeners: MockListener[] = [];
    source: unknown;
    constructor(mockSource: unknown) {
      this.source = mockSource;
      FakePlayer.created.push(this);
      // The player is already recorded but gets no timer, so its load can end only through the
      // registry's own wait.
      if (mockSource === "silent") return;
      // "slow:4000" gives 4000 ms; a source without that form falls back to 10 ms.
      const slow = /^slow:(\d+)$/.exec(String(mockSource));
      setTimeout(
        () => {
          const error = mockSource === "broken" ? "Playback error (code 4)" : null;
          this.isLoaded = error === null;
          // Loops over a copy, because the loader's listener unsubscribes while it is being called
          // and so splices the original array.
          for (const listener of [...this.listeners]) listener({ isLoaded: this.isLoaded, error });
        },
        slow ? Number(slow[1]) : 10,
      );
    }
    addListener(_event: string, listener: MockListener) {
      this.listeners.push(listener);
      return { remove: () => this.listeners.splice(this.listeners.indexOf(listener), 1) };
    }
    /**
     * Being async, a released player rejects here, which the registry's play meets before it
     * reaches play().
     */
    async seekTo(seconds: number) {
      if (this.removed) throw new Error("player released");
      this.currentTime = seconds;
    }
    // One player holds one playback: playing it again can only move its position.
    play() {
      // Counts starts from a stopped state: two plays in a row leave it at 1.
      if (!this.playing) this.voices++;
      this.playing = true;
    }
    remove() {
      // Throws before the flags change, so a failed release leaves the player marked as not
      // removed.
      if (this.source === "sticky") throw new Error("cannot release");
      this.removed = true;
      this.playing = false;
    }
  }
  return { createAudioPlayer: (mockSource: unknown) => new FakePlayer(mockSource), FakePlayer };
});

interface Fake {
  source: unknown;
  playing: boolean;
  currentTime: number;
  voices: number;
  removed: boolean;
}
/**
 * Reads the list through the mocked module, since the class itself is out of this scope.
 */
const created = (): Fake[] => jest.requireMock("expo-audio").FakePlayer.created;

/**
 * Gives each key its own plain source, such as "file:timer", which loads after the default 10 ms.
 */
const files = Object.fromEntries(
  GAME_SOUNDS.map(([, key]) => [key, `file:${key}`]),
) as unknown as GameSoundFiles;

let warn: jest.SpyInstance;
let error: jest.SpyInstance;
beforeEach(() => {
  // Emptied in place: the constructor pushes to this same array.
  created().length = 0;
  warn = jest.spyOn(console, "warn").mockImplementation(() => {});
  error = jest.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  jest.restoreAllMocks();
  // Put back here rather than in the tests, so one that fails midway does not leave fake timers to
  // the next.
  jest.useRealTimers();
});

describe("SoundManager", () => {
  it("loads the registry's ten sounds side by side", async () => {
    const manager = new SoundRegistry();
    // Not awaited yet: the players are created synchronously within this call, before any load can
    // report.
    const loading = manager.createSounds();
    // every player is created at once, none waits for another's load
    expect(created().map((p) => p.source)).toEqual(GAME_SOUNDS.map(([, key]) => media.sounds[key]));
    await loading;
    // Sorted on both sides, because the map's order is that in which loads ended.
    expect([...manager.sounds.keys()].sort()).toEqual(GAME_SOUNDS.map(([l]) => l).sort());
  });

  it('has "Start" ready as soon as its own load ends, whatever another sound does', async () => {
    jest.useFakeTimers();
    const manager = new SoundRegistry();
    const loading = manager.createSounds({ ...files, timer: "slow:4000", cheering: "silent" });
    // Stays undefined while the wait is pending, which tells "not answered" from "not loaded".
    let ready: boolean | undefined;
    void manager.whenLoaded("Start").then((r) => {
      ready = r;
    });
    // The async form also lets promise callbacks run, which the chain from status event to answer
    // needs.
    await jest.advanceTimersByTimeAsync(10);
    expect(ready).toBe(true);
    await manager.playSound("Start");
    expect(created()[0]!.playing).toBe(true);
    expect(manager.sounds.has("Timer")).toBe(false);
    await jest.advanceTimersByTimeAsync(4000);
    expect(manager.sounds.has("Timer")).toBe(true);
    // The clock is at 4010 ms by now; another 5000 passes the wait of the silent sound, which is
    // then registered as it is.
    await jest.advanceTimersByTimeAsync(LOAD_WAIT_MS);
    await loading;
    expect(manager.sounds.size).toBe(10);
  });

  it("answers whether a sound is in: a failed or unknown one is not", async () => {
    const manager = new SoundRegistry();
    // Left running so that the next line has a pending load to wait for; a failed load is logged
    // and does not reject.
    void manager.addSound("Wrong", "broken");
    expect(await manager.whenLoaded("Wrong")).toBe(false);
    expect(await manager.whenLoaded("Nothing")).toBe(false);
    void manager.addSound("Start", "a");
    expect(await manager.whenLoaded("Start")).toBe(true);
  });

  it("releases a sound whose load ends after the registry was emptied", async () => {
    const manager = new SoundRegistry();
    const loading = manager.addSound("Start", "a");
    // Raises the generation from 0 to 1 while the load still holds 0, so the player is released on
    // arrival instead of registered.
    await manager.unloadAllSounds();
    await loading;
    expect(manager.sounds.size).toBe(0);
    expect(created()[0]!.removed).toBe(true);
    // and the label can be loaded again afterwards
    await manager.addSound("Start", "b");
    expect(manager.sounds.has("Start")).toBe(true);
  });

  it("plays nothing before the load and after unloading, with a warning", async () => {
    const manager = new SoundRegistry();
    const loading = manager.addSound("Start", "a");
    await manager.playSound("Start");
    expect(warn).toHaveBeenLastCalledWith('No sound found with label "Start".');
    await loading;
    await manager.playSound("Start");
    expect(created()[0].playing).toBe(true);

    await manager.unloadAllSounds();
    expect(created()[0].removed).toBe(true);
    expect(manager.sounds.size).toBe(0);
    expect(manager.currentSound).toBeNull();
    // The same warning was logged before the load, so without clearing, the last check would pass
    // on that earlier call.
    warn.mockClear();
    await manager.playSound("Start");
    expect(warn).toHaveBeenCalledWith('No sound found with label "Start".');
  });

  it("keeps the first sound when a label is added twice, even while it still loads", async () => {
    const manager = new SoundRegistry();
    // The second add is refused because the label is pending, the third below because it is
    // registered: one warning from each case.
    await Promise.all([manager.addSound("Timer", "first"), manager.addSound("Timer", "second")]);
    await manager.addSound("Timer", "third");
    expect(created().map((p) => p.source)).toEqual(["first"]);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith('Sound with label "Timer" already exists.');
    await manager.playSound("Timer");
    expect(created()[0].playing).toBe(true);
  });

  it("leaves the other nine usable when one fails to load", async () => {
    const manager = new SoundRegistry();
    await manager.createSounds({ ...files, wrongAnswer: "broken" });
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0][0]).toBe('Failed to load sound for label "Wrong":');
    expect(error.mock.calls[0][1]).toBeInstanceOf(Error);
    expect(manager.sounds.has("Wrong")).toBe(false);
    expect(manager.sounds.size).toBe(9);
    for (const label of manager.sounds.keys()) await manager.playSound(label);
    expect(created().filter((p) => p.playing)).toHaveLength(9);
  });

  it("restarts a playing sound instead of layering a second copy", async () => {
    const manager = new SoundRegistry();
    await manager.addSound("Timer", "tick");
    await manager.playSound("Timer");
    const player = created()[0];
    // Moved off zero so that the check below proves the seek back to the start.
    player.currentTime = 0.7;
    await manager.playSound("Timer");
    expect(created()).toHaveLength(1);
    expect(player.voices).toBe(1);
    expect(player.currentTime).toBe(0);
    expect(manager.currentSound).toBe(player);
  });

  it("logs a failed play and forgets the current sound", async () => {
    const manager = new SoundRegistry();
    await manager.addSound("Start", "a");
    await manager.playSound("Start");
    // Set directly on the player, so the registry still holds it and the next seek fails; the
    // first play had made it the current sound.
    (created()[0] as Fake).removed = true;
    await manager.playSound("Start");
    expect(error.mock.calls[0][0]).toBe('Failed to play sound for label "Start":');
    expect(manager.currentSound).toBeNull();
  });

  it("goes on unloading after a failure and empties the registry", async () => {
    const manager = new SoundRegistry();
    await manager.addSound("A", "sticky");
    // Added after "A" has loaded, so unloading meets the failing player first and must carry on to
    // this one.
    await manager.addSound("B", "b");
    await manager.unloadAllSounds();
    expect(error.mock.calls[0][0]).toBe('Failed to unload sound for label "A":');
    expect(created()[1].removed).toBe(true);
    expect(manager.sounds.size).toBe(0);
  });

  it("registers a sound whose load never reports after the wait, without holding the rest", async () => {
    jest.useFakeTimers();
    const manager = new SoundRegistry();
    const loading = manager.createSounds({ ...files, gameStart: "silent" });
    // 5000 + 20 × 10 = 5200 ms, past the single wait; waits run one after another would need more
    // if several sounds were silent.
    await jest.advanceTimersByTimeAsync(LOAD_WAIT_MS + 20 * GAME_SOUNDS.length);
    await loading;
    expect(manager.sounds.size).toBe(10);
  });
});
