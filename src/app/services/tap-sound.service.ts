import { Injectable } from '@angular/core';

const TICK_HZ = 1760;
const PEAK = 0.35;
/** The tick's decay: its loudness falls by e every 1/140 s, near silence after 35 ms. */
const DECAY_S = 1 / 140;
/** A rise this short reads as instant, yet starts the tone without a click at any phase. */
const ATTACK_S = 0.0005;
const ATTACK_END_S = 0.002;
/** Silence this long suspends the audio, so a screen left open keeps no audio running. */
export const IDLE_MS = 5000;

/**
 * The tap sound: a tone made once into a looping Web Audio buffer that plays, silent, through one
 * gain; a tap only shapes the gain into a short glassy tick, so it makes no node, no element and
 * no request, and the audio is suspended once the taps stop.
 */
@Injectable({ providedIn: 'root' })
export class TapSoundService {
  private context: AudioContext | undefined;
  private gain: GainNode | undefined;
  private idle: ReturnType<typeof setTimeout> | undefined;
  private played = false;

  /** Makes the audio ahead of the first tap: a context costs tens of milliseconds to start. */
  prepare(): void {
    this.voice();
  }

  play(): void {
    const gain = this.voice();
    if (!gain) return;
    const context = this.context!;
    // Browsers start a context suspended until a user gesture; a tap is one.
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const t = context.currentTime;
    gain.gain.setTargetAtTime(PEAK, t, ATTACK_S);
    gain.gain.setTargetAtTime(0, t + ATTACK_END_S, DECAY_S);
    this.played = true;
    this.idle ??= setTimeout(() => this.rest(), IDLE_MS);
  }

  /** Suspends the audio after a silence; taps since the last look keep it going a while more. */
  private rest(): void {
    this.idle = undefined;
    if (this.played) {
      this.played = false;
      this.idle = setTimeout(() => this.rest(), IDLE_MS);
    } else {
      void this.context?.suspend().catch(() => undefined);
    }
  }

  private voice(): GainNode | undefined {
    if (this.gain || typeof AudioContext !== 'function') return this.gain;
    const context = (this.context = new AudioContext());
    const gain = context.createGain();
    gain.gain.value = 0;
    gain.connect(context.destination);
    const source = context.createBufferSource();
    source.buffer = tone(context);
    source.loop = true;
    source.connect(gain);
    source.start();
    this.gain = gain;
    return gain;
  }
}

/** One second of a sine at the tick's pitch: a whole number of cycles, so it loops seamlessly. */
export function tone(context: BaseAudioContext): AudioBuffer {
  const length = context.sampleRate;
  const buffer = context.createBuffer(1, length, context.sampleRate);
  const data = buffer.getChannelData(0);
  for (let i = 0; i < length; i++) data[i] = Math.sin((2 * Math.PI * TICK_HZ * i) / context.sampleRate);
  return buffer;
}
