/*
 * Checks BrowserSounds with jsdom audio elements whose load and play are replaced by fakes. A test
 * hands the fake device's createAudio to the class and judges the outcome by the elements made,
 * the plays recorded or the error thrown. A play is recorded only when the device accepts it, so
 * an empty list means that no clip started.
 */
import { BrowserSounds } from './sounds';

/**
 * jsdom has no audio output: the element is real, its load and play stand in
 * for the device. `outcome` decides what loading gives.
 */
function audioDevice(outcome: 'ready' | 'broken', refusePlay = false) {
  const elements: HTMLAudioElement[] = [];
  const plays: { src: string; startedAt: number }[] = [];
  const createAudio = (path: string) => {
    const audio = document.createElement('audio');
    audio.src = path;
    // Answers after load has returned, as a real element does, so the promise from preload is
    // still pending when the event arrives.
    audio.load = () => queueMicrotask(() => audio.dispatchEvent(new Event(outcome === 'ready' ? 'canplaythrough' : 'error')));
    audio.play = () => {
      if (refusePlay) {
        return Promise.reject(new DOMException('play() failed because the user did not interact', 'NotAllowedError'));
      }
      // getAttribute gives the path as it was set, where audio.src would give it resolved to a
      // full address. The position is read at the moment of the call, so it shows whether the clip
      // was rewound first.
      plays.push({ src: audio.getAttribute('src')!, startedAt: audio.currentTime });
      return Promise.resolve();
    };
    elements.push(audio);
    return audio;
  };
  return { createAudio, elements, plays };
}

describe('BrowserSounds', () => {
  it('loads a clip ahead and plays it from the start every time', async () => {
    const device = audioDevice('ready');
    const sounds = new BrowserSounds(device.createAudio);

    await sounds.preload('success', 'assets/sounds/success.mp3');
    // Puts the clip partway through; without the rewind in play, the first recorded start would be
    // 0.4 instead of 0.
    device.elements[0].currentTime = 0.4;
    await sounds.play('success');
    await sounds.play('success');

    expect(device.elements[0].preload).toBe('auto');
    expect(device.plays).toEqual([
      { src: 'assets/sounds/success.mp3', startedAt: 0 },
      { src: 'assets/sounds/success.mp3', startedAt: 0 },
    ]);
  });

  it.each([
    ['a clip that cannot be loaded', 'broken' as const, false, 'Cant load sound assets/sounds/alert.mp3'],
    ['a device that refuses to play', 'ready' as const, true, 'play() failed because the user did not interact'],
  ])('fails to play with %s', async (_case, outcome, refusePlay, message) => {
    const device = audioDevice(outcome, refusePlay);
    const sounds = new BrowserSounds(device.createAudio);

    const loading = sounds.preload('alert', 'assets/sounds/alert.mp3');
    if (outcome === 'broken') {
      await expect(loading).rejects.toThrow(message);
      // A failed load stores nothing under the id, so play fails with its own message and not with
      // the load's.
      await expect(sounds.play('alert')).rejects.toThrow('Sound alert is not loaded');
    } else {
      await loading;
      await expect(sounds.play('alert')).rejects.toThrow(message);
    }
    expect(device.plays).toEqual([]);
  });

  it('refuses a clip that was never loaded', async () => {
    await expect(new BrowserSounds(audioDevice('ready').createAudio).play('success')).rejects.toThrow('Sound success is not loaded');
  });

  it('plays the clip of the latest load under an id', async () => {
    const device = audioDevice('ready');
    const sounds = new BrowserSounds(device.createAudio);
    await sounds.preload('success', 'first.mp3');
    // Once ready, the second clip replaces the first in the map; both elements exist, but only the
    // later one is reachable by the id.
    await sounds.preload('success', 'second.mp3');
    await sounds.play('success');
    expect(device.plays.map((play) => play.src)).toEqual(['second.mp3']);
  });
});
