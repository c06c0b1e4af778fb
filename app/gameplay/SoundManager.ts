import {
  type AudioPlayer,
  type AudioSource,
  type AudioStatus,
  createAudioPlayer,
} from "expo-audio";
import { media } from "../media";

/** A sound file of the app's package (a `require`d module) or any source the player takes. */
export type SoundAsset = AudioSource | number;

/** The sound keys of the media registry that the game uses. */
export type GameSoundKey =
  | "gameStart"
  | "correctAnswer"
  | "wrongAnswer"
  | "timer"
  | "timeOut"
  | "newDraw"
  | "noAttempts"
  | "firework"
  | "cheering"
  | "gameOver";

export type GameSoundFiles = Record<GameSoundKey, SoundAsset>;

/** The game's labels with their sound keys. */
export const GAME_SOUNDS: readonly (readonly [string, GameSoundKey])[] = [
  ["Start", "gameStart"],
  ["Correct", "correctAnswer"],
  ["Wrong", "wrongAnswer"],
  ["Timer", "timer"],
  ["TimeOut", "timeOut"],
  ["NewDraw", "newDraw"],
  ["NoAttempts", "noAttempts"],
  ["FireWorks", "firework"],
  ["Cheering", "cheering"],
  ["GameOver", "gameOver"],
];

// Some browsers only fetch audio on the first play; a load that never reports is registered
// as it is after this long, so that it can still be played.
export const LOAD_WAIT_MS = 5000;

function load(asset: SoundAsset): Promise<AudioPlayer> {
  const player = createAudioPlayer(asset);
  if (player.isLoaded) return Promise.resolve(player);
  return new Promise((resolve, reject) => {
    const done = () => {
      clearTimeout(timer);
      subscription.remove();
    };
    const timer = setTimeout(() => {
      done();
      resolve(player);
    }, LOAD_WAIT_MS);
    const subscription = player.addListener("playbackStatusUpdate", (status: AudioStatus) => {
      if (status.error) {
        done();
        player.remove();
        reject(new Error(status.error));
      } else if (status.isLoaded) {
        done();
        resolve(player);
      }
    });
  });
}

export class SoundRegistry {
  /** Loaded sounds by label, in the order they were loaded. */
  readonly sounds = new Map<string, AudioPlayer>();
  currentSound: AudioPlayer | null = null;
  // Labels being loaded, with their loads: a second add while the first is still loading
  // must not load twice, and a caller may wait for one sound alone.
  private readonly pending = new Map<string, Promise<void>>();
  // Raised by each unload: a load that was running then is released when it arrives.
  private generation = 0;

  addSound(label: string, asset: SoundAsset): Promise<void> {
    if (this.sounds.has(label) || this.pending.has(label)) {
      console.warn(`Sound with label "${label}" already exists.`);
      return Promise.resolve();
    }
    const generation = this.generation;
    const loading = load(asset)
      .then((player) => {
        if (generation === this.generation) this.sounds.set(label, player);
        else player.remove();
      })
      .catch((error: unknown) => {
        console.error(`Failed to load sound for label "${label}":`, error);
      })
      .finally(() => {
        if (this.pending.get(label) === loading) this.pending.delete(label);
      });
    this.pending.set(label, loading);
    return loading;
  }

  /** Whether the sound is loaded, once its load (if one is running) has ended. */
  async whenLoaded(label: string): Promise<boolean> {
    await this.pending.get(label);
    return this.sounds.has(label);
  }

  /** Plays a sound from its start; one already playing restarts instead of playing twice. */
  async playSound(label: string): Promise<void> {
    const sound = this.sounds.get(label);
    if (!sound) {
      console.warn(`No sound found with label "${label}".`);
      return;
    }
    try {
      await sound.seekTo(0);
      this.currentSound = sound;
      sound.play();
    } catch (error) {
      console.error(`Failed to play sound for label "${label}":`, error);
      this.currentSound = null;
    }
  }

  async unloadAllSounds(): Promise<void> {
    this.generation++;
    this.pending.clear();
    for (const [label, sound] of [...this.sounds]) {
      try {
        await sound.remove();
      } catch (error) {
        console.error(`Failed to unload sound for label "${label}":`, error);
      }
    }
    this.sounds.clear();
    this.currentSound = null;
  }

  /**
   * Loads the game's ten sounds side by side: each is usable as soon as it is in (see
   * `whenLoaded`), and a slow one holds up none of the others. Resolves when all have
   * ended, loaded or not.
   */
  async createSounds(files: GameSoundFiles = media.sounds): Promise<void> {
    await Promise.all(GAME_SOUNDS.map(([label, key]) => this.addSound(label, files[key])));
  }
}

/** The one sound registry of the app. */
export const SoundManager = new SoundRegistry();
