import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '../../../platform/ionic/angular-parts';
import { ToastController } from '../../../platform/ionic/overlay-controllers';
import { FeelSettingsService } from '../../../services/feel-settings.service';
import { MilestonesService } from '../../../services/milestones.service';
import { TapFeelService } from '../../../services/tap-feel.service';
import { HomeFeelComponent } from './home-feel.component';

describe('HomeFeelComponent pace line', () => {
  afterEach(() => vi.useRealTimers());

  function render(paceOn: boolean) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance', 'Date'] });
    const pace = signal(paceOn);
    TestBed.configureTestingModule({
      providers: [
        { provide: FeelSettingsService, useValue: { pace, sound: signal(false), haptics: signal(false) } },
        { provide: TapFeelService, useValue: { tap: () => undefined, prepare: () => undefined } },
        { provide: MilestonesService, useValue: { markOf: async () => null, keep: async () => undefined } },
        { provide: NavController, useValue: {} },
        { provide: ToastController, useValue: {} },
      ],
    });
    // The class alone: its template's Ionic parts are not what is tested here.
    TestBed.overrideComponent(HomeFeelComponent, { set: { template: '', imports: [] } });
    const fixture = TestBed.createComponent(HomeFeelComponent);
    fixture.componentRef.setInput('marcador', 10_000_000);
    fixture.detectChanges();
    const timersWhileShown = vi.getTimerCount();
    return { fixture, feel: fixture.componentInstance, pace, timersWhileShown };
  }

  it('is read once a second while shown; switched off, its timer ends and the line stays still', async () => {
    const { fixture, feel, pace } = render(false);
    const idle = vi.getTimerCount();
    pace.set(true);
    fixture.detectChanges();
    expect(feel.paceLine()).toBe('Ritmo: toca para medirlo');
    expect(vi.getTimerCount()).toBe(idle + 1);
    feel.tapped(9_999_999);
    await vi.advanceTimersByTimeAsync(1000);
    expect(feel.paceLine()).toMatch(/^Ritmo: 1 toques\/min/);
    pace.set(false);
    fixture.detectChanges();
    expect(vi.getTimerCount()).toBe(idle);
    // A minute later the tap has left the window: a timer still running would have said so.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(feel.paceLine()).toMatch(/^Ritmo: 1 toques\/min/);
  });

  it('leaving home ends its timer', async () => {
    const { fixture, feel, timersWhileShown } = render(true);
    feel.tapped(9_999_999);
    await vi.advanceTimersByTimeAsync(1000);
    expect(feel.paceLine()).toMatch(/^Ritmo: 1 toques\/min/);
    fixture.destroy();
    expect(vi.getTimerCount()).toBe(timersWhileShown - 1);
    await vi.advanceTimersByTimeAsync(61_000);
    expect(feel.paceLine()).toMatch(/^Ritmo: 1 toques\/min/);
  });
});
