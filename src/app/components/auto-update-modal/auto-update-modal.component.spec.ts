/*
 * Tests the restart prompt twice: alone, with its answers collected in an array, and inside
 * AppComponent, where a message from the fake host brings it up and the restart goes back as a
 * `reloadApp` notice. Both halves drive the countdown with fake timers and redraw after every
 * step, so a ten second wait takes no real time. The texts come from the real English and French
 * tables, which ties the expected strings to the shipped translations.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import en from '../../../assets/i18n/en.json';
import fr from '../../../assets/i18n/fr.json';
import { FakeHost, settle } from '../../../testing/fake-host';
import { AppComponent } from '../../app.component';
import { defaultSettings } from '../../models/settings';
import { HOST_CHANNEL } from '../../services/ipc.service';
import { LOCAL_STORE_MIRROR } from '../../services/local-store';
import { AutoUpdateModalComponent } from './auto-update-modal.component';

const TABLES: Record<string, Record<string, unknown>> = { en, fr };
/**
 * The translation keys the prompt's template uses. A key added to the template belongs here too,
 * or the check of both tables will not cover it.
 */
const PROMPT_KEYS = [
  'HOME_UPDATE_AVAILABLE',
  'HOME_UPDATE_BODY_1',
  'HOME_UPDATE_BODY_2',
  'HOME_UPDATE_BODY_3',
  'RESTARTING_IN',
  'SECONDS',
  'LATER',
  'RESTART',
];

function translations(lang = 'en') {
  return provideTranslateService({
    lang,
    fallbackLang: 'en',
    // The tables are returned synchronously through of(), so no request is involved; a language
    // without a table gets an empty one.
    loader: () => ({ getTranslation: (l: string) => of(TABLES[l] ?? {}) }),
  });
}

/**
 * Collapses the blanks and line breaks of the template into single spaces, and gives an empty
 * string for a missing element, so a comparison fails with a readable value instead of throwing.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

describe('AutoUpdateModalComponent', () => {
  let fixture: ComponentFixture<AutoUpdateModalComponent>;
  let answers: boolean[];
  const root = () => fixture.nativeElement as HTMLElement;
  const countdown = () => text(root().querySelector('.update-countdown'));
  const click = (selector: string) => {
    (root().querySelector(selector) as HTMLButtonElement).click();
    fixture.detectChanges();
  };
  const advance = (ms: number) => {
    vi.advanceTimersByTime(ms);
    fixture.detectChanges();
  };

  beforeEach(async () => {
    // The countdown starts in ngOnInit, which the first detectChanges() below runs. The fake clock
    // must be installed before that, or the interval would run on real time.
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [translations()] });
    fixture = TestBed.createComponent(AutoUpdateModalComponent);
    answers = [];
    // Subscribed before the first change detection, so that no answer can be missed.
    fixture.componentInstance.reloadEvent.subscribe((reload) => answers.push(reload));
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows its texts in order, the countdown bold and centred', () => {
    // querySelectorAll returns the elements in document order whatever their tag, so this one
    // comparison covers both the wording and the sequence.
    const lines = [...root().querySelectorAll('h2, p, button')].map(text);
    expect(lines).toEqual([
      'New Update Available!',
      'A new RAVERI Rava update is installed!',
      'The software needs to restart to apply changes.',
      "Click 'Later' to update at next startup.",
      'Restarting in:',
      '10 Seconds',
      'Later',
      'Restart',
    ]);
    const style = getComputedStyle(root().querySelector('.update-countdown')!);
    expect([style.fontWeight, style.textAlign]).toEqual(['bold', 'center']);
  });

  it('counts 10 down to 1 and at 0 asks for the restart, once, by itself', () => {
    const seen = [countdown()];
    // Nine ticks lead from 10 to 1 and leave the clock at 9000 ms.
    for (let i = 0; i < 9; i++) {
      advance(1000);
      seen.push(countdown());
    }
    expect(seen).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((n) => `${n} Seconds`));
    // This reaches 9999 ms, one short of the tenth tick; the single millisecond after it brings
    // the count to 0 and the answer.
    advance(999);
    expect(answers).toEqual([]);
    advance(1);
    expect(answers).toEqual([true]);
    // Neither more time nor a late click on Restart may add a second answer.
    advance(10_000);
    click('.update-restart');
    expect(answers).toEqual([true]);
  });

  it.each([
    ['.update-restart', true],
    ['.update-later', false],
  ])('%s answers %s at once and stops the countdown', (button, answer) => {
    // Three ticks bring the count to 7. It must still read 7 after another 20 seconds, which shows
    // that the interval was cleared and not merely ignored.
    advance(3000);
    click(button);
    expect(answers).toEqual([answer]);
    advance(20_000);
    expect(countdown()).toBe('7 Seconds');
    expect(answers).toEqual([answer]);
  });

  it('cannot be dismissed another way', () => {
    root()
      .querySelector('.update-backdrop')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    // Five seconds stay below the ten of the countdown, so an answer here could only come from the
    // click or the key.
    advance(5000);
    expect(answers).toEqual([]);
    expect(root().querySelector('.update-dialog')).not.toBeNull();
  });

  it('has every text in both tables', () => {
    for (const table of [en, fr] as Record<string, unknown>[]) {
      // The filter collects the keys that are missing or empty, so a failure names them.
      expect(PROMPT_KEYS.filter((key) => typeof table[key] !== 'string' || table[key] === '')).toEqual([]);
    }
  });
});

describe('AppComponent update prompt', () => {
  async function start() {
    // Only the interval functions are faked. Promises and timeouts keep running for real, so the
    // startup of AppComponent can settle while the countdown stays under the test's control.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const host = new FakeHost().answer('getSettings', () => ({ ...defaultSettings, lang: 'en' }));
    TestBed.configureTestingModule({
      providers: [
        provideRouter([]),
        translations(),
        { provide: HOST_CHANNEL, useValue: host.channel },
        { provide: LOCAL_STORE_MIRROR, useValue: {} },
      ],
    });
    const fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    // Gives the startup time to finish before a test delivers anything.
    await settle(10);
    const root = fixture.nativeElement as HTMLElement;
    return {
      host,
      prompt: () => root.querySelector('app-auto-update-modal'),
      countdown: () => text(root.querySelector('.update-countdown')),
      downloaded: () => {
        // Stands in for the host's message that an update is ready; the redraw after it lets the
        // prompt appear.
        host.deliver({ kind: 'notifyUpdateDownloaded', value: { version: '3.27.0', releaseDate: null } });
        fixture.detectChanges();
      },
      click: (selector: string) => {
        (root.querySelector(selector) as HTMLButtonElement).click();
        fixture.detectChanges();
      },
      advance: (ms: number) => {
        vi.advanceTimersByTime(ms);
        fixture.detectChanges();
      },
      // Counts the restart requests that reached the host, so 0 means that nothing was asked of
      // it.
      installRequests: () => host.notices('reloadApp').length,
    };
  }
  afterEach(() => {
    vi.useRealTimers();
  });

  it('appears only when the host reports a downloaded update', async () => {
    const app = await start();
    expect(app.prompt()).toBeNull();
    app.downloaded();
    expect(app.prompt()).not.toBeNull();
    expect(app.installRequests()).toBe(0);
  });

  it('Later hides it; the next report shows it again counting from 10', async () => {
    const app = await start();
    app.downloaded();
    // The count is down to 6 when Later is clicked, so reading 10 after the next report proves a
    // fresh start and not a resumed countdown.
    app.advance(4000);
    app.click('.update-later');
    expect(app.prompt()).toBeNull();
    expect(app.installRequests()).toBe(0);
    app.downloaded();
    expect(app.countdown()).toBe('10 Seconds');
  });

  it.each([
    ['Restart', (app: Awaited<ReturnType<typeof start>>) => app.click('.update-restart')],
    ['the end of the countdown', (app: Awaited<ReturnType<typeof start>>) => app.advance(10_000)],
  ])('%s sends the install request and leaves the prompt up', async (_label, act) => {
    const app = await start();
    app.downloaded();
    act(app);
    // Comparing the whole list checks that exactly one notice was sent and that it carries nothing
    // besides its kind.
    expect(app.host.notices('reloadApp')).toEqual([{ kind: 'reloadApp' }]);
    expect(app.prompt()).not.toBeNull();
  });
});
