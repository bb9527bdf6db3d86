/**
 * Sound effects synthesised with the Web Audio API: no sound files to download. The context is
 * made after a tap (browsers start audio only once the page had one), only while the sound is
 * on, and suspended while hidden.
 */
import type { GameEvent } from './engine';

type Note = { wave: OscillatorType; from: number; to: number; at: number; length: number; volume: number };

const SOUNDS: Record<GameEvent | 'start', Note[]> = {
  start: [{ wave: 'sine', from: 330, to: 660, at: 0, length: 0.15, volume: 0.15 }],
  hit: [{ wave: 'square', from: 420, to: 70, at: 0, length: 0.35, volume: 0.18 }],
  shieldHit: [{ wave: 'triangle', from: 1200, to: 600, at: 0, length: 0.08, volume: 0.15 }],
  boost: [{ wave: 'sine', from: 500, to: 1000, at: 0, length: 0.14, volume: 0.18 }],
  lifeUp: [
    { wave: 'sine', from: 660, to: 660, at: 0, length: 0.09, volume: 0.18 },
    { wave: 'sine', from: 990, to: 990, at: 0.09, length: 0.12, volume: 0.18 },
  ],
  goal: [
    { wave: 'triangle', from: 523, to: 523, at: 0, length: 0.1, volume: 0.2 },
    { wave: 'triangle', from: 659, to: 659, at: 0.1, length: 0.1, volume: 0.2 },
    { wave: 'triangle', from: 784, to: 784, at: 0.2, length: 0.2, volume: 0.2 },
  ],
  over: [{ wave: 'sawtooth', from: 300, to: 40, at: 0, length: 0.8, volume: 0.15 }],
};

export interface Sound {
  /** Called after a tap: makes (unless muted) or resumes the audio context. */
  wake(): void;
  play(event: GameEvent | 'start'): void;
  setMuted(muted: boolean): void;
  pause(): void;
}

export function createSound(win: Window, muted: boolean): Sound {
  const audio = win as Window & { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };
  const Context = audio.AudioContext ?? audio.webkitAudioContext;
  let context: AudioContext | undefined;

  const note = (ctx: AudioContext, { wave, from, to, at, length, volume }: Note) => {
    const start = ctx.currentTime + at;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = wave;
    osc.frequency.setValueAtTime(from, start);
    osc.frequency.exponentialRampToValueAtTime(to, start + length);
    gain.gain.setValueAtTime(volume, start);
    gain.gain.exponentialRampToValueAtTime(0.001, start + length);
    osc.connect(gain).connect(ctx.destination);
    osc.start(start);
    osc.stop(start + length + 0.02);
  };

  return {
    wake() {
      // A muted game makes no context at all: it is made when the sound is switched on.
      if (!Context || (muted && !context)) return;
      try {
        context ??= new Context();
        if (context.state === 'suspended') void context.resume();
      } catch {
        context = undefined;
      }
    },
    play(event) {
      if (muted || !context || context.state !== 'running') return;
      for (const each of SOUNDS[event]) note(context, each);
    },
    setMuted(value) {
      muted = value;
    },
    pause() {
      if (context?.state === 'running') void context.suspend();
    },
  };
}
