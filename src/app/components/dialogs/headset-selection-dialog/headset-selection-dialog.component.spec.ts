import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MatDialog } from '@angular/material/dialog';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import en from '../../../../assets/i18n/en.json';
import fr from '../../../../assets/i18n/fr.json';
import { headset } from '../../../../testing/scripted-headsets.js';
import type { Headset } from '../../../models/headset';
import { ExperienceLauncherService } from '../../../services/experience-launcher.service';
import { HeadsetsService } from '../../../services/headsets.service';
import { HOST_CHANNEL } from '../../../services/ipc.service';
import { ToastService } from '../../../services/toast.service';
import { HeadsetSelectionDialogComponent } from './headset-selection-dialog.component';

const A = headset('2G0YC1ZF8B0001', { name: 'Salle A' });
const B = headset('2G0YC1ZF8B0002', { name: '', type: 'Meta Quest 2' });
const BUSY = headset('2G0YC1ZF8B0003', { name: 'Salle C', launchedApp: 'Chantier' });

function setup(selected: Headset[], lang: 'en' | 'fr' = 'en') {
  TestBed.configureTestingModule({
    providers: [
      { provide: HOST_CHANNEL, useValue: null },
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService({ fallbackLang: 'en' }),
    ],
  });
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.setTranslation('fr', fr);
  translate.use(lang);
  TestBed.inject(HeadsetsService).setSelectedHeadsets(selected);
}

async function open(data?: object) {
  const ref = TestBed.inject(MatDialog).open<HeadsetSelectionDialogComponent, object | undefined, Headset[]>(
    HeadsetSelectionDialogComponent,
    { disableClose: true, data },
  );
  const closed = firstValueFrom(ref.afterClosed());
  // The dialog's opening animation and initial focus run on timers.
  await new Promise((r) => setTimeout(r, 50));
  const $ = (s: string) => document.querySelector<HTMLElement>(s);
  const rows = () => [...document.querySelectorAll<HTMLElement>('.headset-selection-row')];
  const ticked = () =>
    rows()
      .map((r) => r.querySelector('input[type=checkbox]') as HTMLInputElement)
      .map((b) => b.checked);
  const settle = async () => {
    TestBed.inject(MatDialog).openDialogs.forEach((d) => d.componentRef?.changeDetectorRef.detectChanges());
    await new Promise((r) => setTimeout(r, 0));
  };
  return { ref, closed, $, rows, ticked, settle };
}

afterEach(() => TestBed.inject(MatDialog).closeAll());

describe('HeadsetSelectionDialogComponent', () => {
  it('ticks the headsets running no app; a busy one shows its app; a nameless one its serial', async () => {
    setup([A, B, BUSY]);
    const d = await open();
    expect(d.rows().map((r) => r.getAttribute('data-serial'))).toEqual([A.serial, B.serial, BUSY.serial]);
    expect(d.ticked()).toEqual([true, true, false]);
    expect(d.rows().map((r) => r.querySelector('.headset-selection-name')!.textContent.trim())).toEqual([
      'Salle A',
      `Casque ${B.serial}`,
      'Salle C',
    ]);
    expect(d.rows()[2]!.querySelector('.headset-selection-app')!.textContent.trim()).toBe('App en cours : Chantier');
    expect(d.rows()[2]!.querySelector('mat-spinner')).not.toBeNull();
    expect(d.rows()[0]!.querySelector('.headset-selection-running')).toBeNull();
  });

  it('a click anywhere on a row toggles it once; a headset picked again goes last; Start closes with the picked list', async () => {
    setup([A, B, BUSY]);
    const d = await open();
    d.rows()[0]!.querySelector<HTMLElement>('.headset-selection-type')!.click();
    await d.settle();
    expect(d.ticked()).toEqual([false, true, false]);
    d.rows()[2]!.querySelector<HTMLElement>('.headset-selection-app')!.click();
    d.rows()[0]!.querySelector<HTMLElement>('mat-checkbox')!.click();
    await d.settle();
    expect(d.ticked()).toEqual([true, true, true]);
    d.$('.headset-selection-start')!.click();
    expect((await d.closed)?.map((h) => h.serial)).toEqual([B.serial, BUSY.serial, A.serial]);
  });

  it('all busy: nothing ticked and Start disabled until a row is clicked; it never closes empty', async () => {
    setup([{ ...A, launchedApp: 'X' }, BUSY]);
    const d = await open();
    expect(d.ticked()).toEqual([false, false]);
    expect((d.$('.headset-selection-start') as HTMLButtonElement).disabled).toBe(true);
    const component = TestBed.inject(MatDialog).openDialogs[0]!.componentInstance as HeadsetSelectionDialogComponent;
    component.onAction();
    expect(
      TestBed.inject(ToastService)
        .toasts()
        .map((t) => t.text),
    ).toEqual(['Please select at least one headset.']);
    expect(TestBed.inject(MatDialog).openDialogs).toHaveLength(1);
    d.rows()[1]!.click();
    await d.settle();
    expect((d.$('.headset-selection-start') as HTMLButtonElement).disabled).toBe(false);
  });

  it('Escape and the backdrop leave it open; Cancel closes it without a value, whatever is ticked', async () => {
    setup([A, B]);
    const d = await open();
    document.querySelector<HTMLElement>('.cdk-overlay-backdrop')?.click();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await d.settle();
    expect(TestBed.inject(MatDialog).openDialogs).toHaveLength(1);
    d.$('.headset-selection-cancel')!.click();
    expect(await d.closed).toBeUndefined();
  });

  it.each([
    ['en', 'VR Headset Selection', 'Select the headsets on which to launch the experience:', 'Cancel', 'Start'],
    [
      'fr',
      'Sélection des casques VR',
      "Sélectionnez les casques sur lesquels lancer l'expérience :",
      'Annuler',
      'Démarrer',
    ],
  ] as const)('opened by the launcher in %s: its texts', async (lang, title, description, cancel, start) => {
    setup([A, B], lang);
    const answer = TestBed.inject(ExperienceLauncherService).selectHeadsets();
    await new Promise((r) => setTimeout(r, 50));
    const text = (s: string) => document.querySelector(s)!.textContent.trim();
    expect([text('.headset-selection-title'), text('.headset-selection-description')]).toEqual([title, description]);
    expect([text('.headset-selection-cancel'), text('.headset-selection-start')]).toEqual([cancel, start]);
    expect(
      document.querySelector<HTMLElement>('mat-dialog-container')!.closest<HTMLElement>('.cdk-overlay-pane')!.style
        .width,
    ).toBe('500px');
    document.querySelector<HTMLElement>('.headset-selection-start')!.click();
    await answer;
    expect(
      TestBed.inject(ExperienceLauncherService)
        .chosenHeadsets()
        .map((h) => h.serial),
    ).toEqual([A.serial, B.serial]);
  });

  it('with no connected headset it says so instead of listing rows', async () => {
    setup([{ ...A, connected: false }], 'fr');
    const d = await open();
    expect(d.rows()).toEqual([]);
    expect(d.$('.headset-selection-empty')!.textContent.trim()).toBe('Aucun casque connecté trouvé.');
    // Its own French texts stand when the opener gives none.
    expect(d.$('.headset-selection-title')!.textContent.trim()).toBe('Sélection des casques VR');
  });
});
