import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { FakeHost, settle } from '../testing/fake-host';
import { AppComponent } from './app.component';
import { appRoutes } from './app.routes';
import { defaultSettings } from './models/settings';
import { DateLocaleService } from './services/date-locale.service';
import { HOST_CHANNEL } from './services/ipc.service';
import { LOCAL_STORE_MIRROR, LocalStoreService } from './services/local-store';

const TABLES: Record<string, Record<string, unknown>> = {
  en: { SETTINGS: 'Settings', ONLY_EN: 'Only English', NESTED: { KEY: 'Nested' } },
  fr: { SETTINGS: 'Paramètres', NESTED: { KEY: 'Imbriqué' } },
};

async function start(settings: Record<string, unknown>) {
  const host = new FakeHost().answer('getSettings', () => settings);
  TestBed.configureTestingModule({
    providers: [
      provideRouter(appRoutes),
      provideTranslateService({
        // A missing table loads as empty, as the HTTP loader does with a file that is not there.
        loader: () => ({ getTranslation: (lang: string) => of(TABLES[lang] ?? {}) }),
      }),
      { provide: HOST_CHANNEL, useValue: host.channel },
      { provide: LOCAL_STORE_MIRROR, useValue: {} },
    ],
  });
  const fixture = TestBed.createComponent(AppComponent);
  fixture.detectChanges();
  await settle(10);
  await TestBed.inject(Router).navigateByUrl('/settings');
  await fixture.whenStable();
  fixture.detectChanges();
  const translate = TestBed.inject(TranslateService);
  return {
    host,
    heading: () => (fixture.nativeElement as HTMLElement).querySelector('h1')?.textContent?.trim(),
    text: (key: string) => translate.instant(key) as string,
    current: translate.getCurrentLang(),
    storedLang: TestBed.inject(LocalStoreService).getItem('lang'),
    dateLocale: TestBed.inject(DateLocaleService).locale(),
  };
}

describe('AppComponent language', () => {
  it('"fr" shows French, stores it and sets the date locale', async () => {
    const app = await start({ ...defaultSettings, lang: 'fr' });
    expect(app.current).toBe('fr');
    expect(app.heading()).toBe('Paramètres');
    expect(app.text('NESTED.KEY')).toBe('Imbriqué');
    expect(app.text('ONLY_EN')).toBe('Only English');
    expect(app.text('NOT_IN_ANY_TABLE')).toBe('NOT_IN_ANY_TABLE');
    expect(app.storedLang).toBe('fr');
    expect(app.dateLocale).toBe('fr');
    expect(app.host.notices('localStoreWrite').map((m) => m.value)).toEqual([{ key: 'lang', value: 'fr' }]);
  });

  it.each([
    ['empty', { ...defaultSettings, lang: '' }],
    ['null', { ...defaultSettings, lang: null }],
    ['absent', { apiUrl: 'https://api' }],
  ])('a %s language shows English and stores nothing', async (_label, settings) => {
    const app = await start(settings);
    expect(app.current).toBe('en');
    expect(app.heading()).toBe('Settings');
    expect(app.storedLang).toBeNull();
    expect(app.dateLocale).toBe('en');
    expect(app.host.notices('localStoreWrite')).toEqual([]);
  });

  it('"de" has no table: English texts, but the code is stored and used for dates', async () => {
    const app = await start({ ...defaultSettings, lang: 'de' });
    expect(app.current).toBe('de');
    expect(app.heading()).toBe('Settings');
    expect(app.text('NOT_IN_ANY_TABLE')).toBe('NOT_IN_ANY_TABLE');
    expect(app.storedLang).toBe('de');
    expect(app.dateLocale).toBe('de');
  });
});
