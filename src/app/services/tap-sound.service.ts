import { Injectable } from '@angular/core';

const TICK_MS = 35;
const TICK_HZ = 1760;

/**
 * The tap sound: one short tick made once into a Web Audio buffer, then played by a source node
 * per tap, so a tap fetches nothing and adds nothing to the page.
 */
@Injectable({ providedIn: 'root' })
export class TapSoundService {
  private context: AudioContext | undefined;
  private buffer: AudioBuffer | undefined;

  /** Makes the context and the tick ahead of the first tap: a context costs tens of milliseconds to start. */
  prepare(): void {
    const context = this.audio();
    if (context) this.buffer ??= tick(context);
  }

  play(): void {
    const context = this.audio();
    if (!context) return;
    // Browsers start a context suspended until a user gesture; a tap is one.
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    const source = context.createBufferSource();
    source.buffer = this.buffer ??= tick(context);
    source.connect(context.destination);
    source.start();
  }

  private audio(): AudioContext | undefined {
    if (!this.context && typeof AudioContext === 'function') this.context = new AudioContext();
    return this.context;
  }
}

/** A sine ping with a fast exponential decay: a soft glassy tick. */
export function tick(context: BaseAudioContext): AudioBuffer {
  const length = Math.round((context.sampleRate * TICK_MS) / 1000);
  const buffer = context.createBuffer(1, length, context.sampleRate);
  const data = buffer.getChannelData(0);
  for (let i = 0; i < length; i++) {
    const t = i / context.sampleRate;
    data[i] = 0.35 * Math.sin(2 * Math.PI * TICK_HZ * t) * Math.exp(-t * 140);
  }
  return buffer;
}
