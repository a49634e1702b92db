import { InjectionToken, Provider } from '@angular/core';

/** Playback of short sound clips, loaded ahead so that they start at once. */
export interface Sounds {
  /** Loads the clip at `path` under `id`; resolves once it can be played, fails when it cannot be loaded. */
  preload(id: string, path: string): Promise<void>;
  /** Plays the clip from its start; fails when it is not loaded or the device refuses to play. */
  play(id: string): Promise<void>;
}

export type AudioFactory = (path: string) => HTMLAudioElement;

/**
 * The browser's audio elements. The kiosk runs Chromium with the autoplay flag,
 * so clips play without a gesture; in an ordinary browser the first touch or key
 * press of the page unlocks playback (the browser's own rule; nothing to do here).
 */
export class BrowserSounds implements Sounds {
  private readonly clips = new Map<string, HTMLAudioElement>();

  constructor(private readonly createAudio: AudioFactory = (path) => new Audio(path)) {}

  preload(id: string, path: string): Promise<void> {
    const audio = this.createAudio(path);
    audio.preload = 'auto';
    return new Promise<void>((resolve, reject) => {
      const ready = () => {
        settle();
        this.clips.set(id, audio);
        resolve();
      };
      const failed = () => {
        settle();
        reject(new Error('Cant load sound ' + path));
      };
      const settle = () => {
        audio.removeEventListener('canplaythrough', ready);
        audio.removeEventListener('error', failed);
      };
      audio.addEventListener('canplaythrough', ready);
      audio.addEventListener('error', failed);
      audio.load();
    });
  }

  async play(id: string): Promise<void> {
    const audio = this.clips.get(id);
    if (!audio) {
      throw new Error('Sound ' + id + ' is not loaded');
    }
    // Two orders close together each get their sound from the start.
    audio.currentTime = 0;
    await audio.play();
  }
}

export const SOUNDS = new InjectionToken<Sounds>('SOUNDS', {
  providedIn: 'root',
  factory: () => new BrowserSounds(),
});

/**
 * For tests on machines without audio output (jsdom has none): remembers what
 * was loaded and played. `failPlay` and `failLoad` stand for a device that refuses.
 */
export class RecordingSounds implements Sounds {
  readonly loaded: string[] = [];
  readonly played: string[] = [];
  failPlay = false;
  failLoad = false;

  async preload(id: string, path: string): Promise<void> {
    if (this.failLoad) {
      throw new Error('Cant load sound ' + path);
    }
    this.loaded.push(id);
  }

  async play(id: string): Promise<void> {
    if (this.failPlay || !this.loaded.includes(id)) {
      throw new Error('Cant play ' + id);
    }
    this.played.push(id);
  }
}

export function provideRecordingSounds(sounds: RecordingSounds = new RecordingSounds()): Provider {
  return { provide: SOUNDS, useValue: sounds };
}
