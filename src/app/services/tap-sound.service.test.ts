import type { HapticsPlugin } from '@capacitor/haptics';
import { FeelSettingsService } from './feel-settings.service';
import { LocalStoreService } from './local-store.service';
import { TapFeelService } from './tap-feel.service';
import { IDLE_MS, TapSoundService, tone } from './tap-sound.service';
import { feelSettings, tapFeel } from './feel.testing';

/** An AudioContext that writes down every node it makes and every change to a gain. */
class FakeAudioContext {
  static made: FakeAudioContext[] = [];
  readonly sampleRate = 48_000;
  readonly destination = { node: 'destination' };
  currentTime = 0;
  state: 'suspended' | 'running' = 'suspended';
  readonly nodes: string[] = [];
  readonly gainCalls: string[] = [];
  readonly buffers: Float32Array[] = [];
  readonly made: { gains: unknown[]; sources: { loop: boolean; buffer: unknown; connected: unknown[] }[] } = { gains: [], sources: [] };

  constructor() {
    FakeAudioContext.made.push(this);
  }

  createGain() {
    this.nodes.push('gain');
    const calls = this.gainCalls;
    const node = {
      gain: {
        set value(v: number) {
          calls.push(`value ${v}`);
        },
        setTargetAtTime: (target: number, at: number) => void calls.push(`target ${target} at ${at.toFixed(3)}`),
      },
      connect: (to: unknown) => void calls.push(`connect ${to === this.destination ? 'destination' : 'other'}`),
    };
    this.made.gains.push(node);
    return node;
  }

  createBufferSource() {
    this.nodes.push('source');
    const source = {
      buffer: null,
      loop: false,
      connected: [] as unknown[],
      connect: (to: unknown) => void source.connected.push(to),
      start: () => void this.nodes.push('start'),
    };
    this.made.sources.push(source);
    return source;
  }

  createBuffer(_channels: number, length: number) {
    const data = new Float32Array(length);
    this.buffers.push(data);
    return { getChannelData: () => data };
  }

  resume() {
    this.state = 'running';
    this.nodes.push('resume');
    return Promise.resolve();
  }

  suspend() {
    this.state = 'suspended';
    this.nodes.push('suspend');
    return Promise.resolve();
  }
}

describe('TapSoundService', () => {
  beforeEach(() => {
    FakeAudioContext.made = [];
    vi.useFakeTimers();
    vi.stubGlobal('AudioContext', FakeAudioContext);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('makes its nodes once; a tap only shapes the gain, rising to the peak and decaying', () => {
    const sound = new TapSoundService();
    sound.prepare();
    const context = FakeAudioContext.made[0]!;
    expect(context.nodes).toEqual(['gain', 'source', 'start']);
    expect(context.gainCalls).toEqual(['value 0', 'connect destination']);

    sound.play();
    context.currentTime = 0.2;
    sound.play();
    sound.play();
    expect(FakeAudioContext.made.length).toBe(1);
    expect(context.nodes).toEqual(['gain', 'source', 'start', 'resume']);
    expect(context.gainCalls.slice(2)).toEqual([
      'target 0.35 at 0.000',
      'target 0 at 0.002',
      'target 0.35 at 0.200',
      'target 0 at 0.202',
      'target 0.35 at 0.200',
      'target 0 at 0.202',
    ]);
  });

  it('suspends the audio after a silence, not while taps go on, and a tap resumes it', () => {
    const sound = new TapSoundService();
    sound.play();
    const context = FakeAudioContext.made[0]!;
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(IDLE_MS - 1);
      sound.play();
    }
    expect(context.nodes).not.toContain('suspend');
    vi.advanceTimersByTime(2 * IDLE_MS);
    expect(context.nodes.at(-1)).toBe('suspend');
    sound.play();
    expect(context.nodes.at(-1)).toBe('resume');
  });

  it('with the sound switched off, a tap makes no sound', () => {
    const storage = { get: async () => null, set: async () => undefined } as unknown as LocalStoreService;
    const settings = feelSettings(storage);
    settings.haptics.set(false);
    const sound = new TapSoundService();
    sound.prepare();
    const feel = tapFeel(settings, sound, {} as HapticsPlugin, false);
    const context = FakeAudioContext.made[0]!;
    feel.tap();
    expect(context.gainCalls).toEqual(['value 0', 'connect destination']);
    settings.sound.set(true);
    feel.tap();
    expect(context.gainCalls.slice(2)).toEqual(['target 0.35 at 0.000', 'target 0 at 0.002']);
  });
});

describe('tone', () => {
  it('is one second of whole cycles, so the loop joins without a step', () => {
    const data = (tone(new FakeAudioContext() as unknown as BaseAudioContext) as unknown as { getChannelData: () => Float32Array }).getChannelData();
    expect(data.length).toBe(48_000);
    // The sample after the last one, wrapped round, is the first: the step there is an ordinary one.
    expect(data[0]! - data.at(-1)!).toBeCloseTo(data[1]! - data[0]!, 3);
    expect(Math.max(...data)).toBeCloseTo(1, 2);
  });
});

describe('TapSoundService is heard on every tap', () => {
  beforeEach(() => {
    FakeAudioContext.made = [];
    vi.stubGlobal('AudioContext', FakeAudioContext);
  });
  afterEach(() => vi.unstubAllGlobals());

  it('its tone loops through the gain the taps shape, so the hundredth tap sounds like the first', () => {
    new TapSoundService().prepare();
    const { gains, sources } = FakeAudioContext.made[0]!.made;
    expect(sources.map((s) => ({ loop: s.loop, hasTone: s.buffer !== null, into: s.connected.map((n) => gains.indexOf(n)) }))).toEqual([
      { loop: true, hasTone: true, into: [0] },
    ]);
  });
});

describe('a tap on a browser without vibration or Web Audio', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('goes through, and plays what the browser has', () => {
    vi.stubGlobal('AudioContext', undefined);
    vi.stubGlobal('navigator', {});
    const settings = feelSettings({ get: async () => null, set: async () => undefined } as unknown as LocalStoreService);
    settings.sound.set(true);
    const feel = tapFeel(settings, new TapSoundService(), {} as HapticsPlugin, false);
    expect(() => {
      feel.prepare();
      feel.tap();
    }).not.toThrow();
  });
});
