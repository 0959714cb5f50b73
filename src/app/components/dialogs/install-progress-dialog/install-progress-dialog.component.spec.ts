import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import type { Headset } from '../../../models/headset';
import { AdbService } from '../../../services/adb.service';
import { ExperienceInstallService, type InstallItem } from '../../../services/experience-install.service';
import { ExperienceService } from '../../../services/experience.service';
import { ExperienceInstallProgressButtonComponent } from '../../buttons/experience-install-progress-button/experience-install-progress-button.component';
import { InstallProgressDialogComponent } from './install-progress-dialog.component';

const record = (id: number, status: InstallItem['status'], fields: Partial<InstallItem> = {}): InstallItem => ({
  id,
  name: `own name ${id}`,
  progress: 0,
  version: '1',
  versionDate: '',
  type: 'build',
  headsets: [],
  status,
  ...fields,
});

function setup(installations: InstallItem[], queue: { installing?: InstallItem[]; pending?: InstallItem[] } = {}) {
  // What each item has become, as the queue answers it.
  const versions = signal(new Map<InstallItem, InstallItem>());
  const becomes = (item: InstallItem, next: InstallItem) => versions.update((map) => new Map(map).set(item, next));
  const published = new BehaviorSubject<InstallItem[]>([]);
  const installs = {
    latestOf: (item: InstallItem) => versions().get(item) ?? item,
    installQueue$: published,
    installingExperiences: queue.installing ?? [],
    pendingInstalls: queue.pending ?? [],
    clearCompletedInstalls: vi.fn(),
  };
  const close = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: MAT_DIALOG_DATA, useValue: { installations } },
      { provide: MatDialogRef, useValue: { close } },
      { provide: ExperienceInstallService, useValue: installs },
      {
        provide: ExperienceService,
        useValue: { getOneLocal: (id: number) => (id < 100 ? { id, name: `Catalogue ${id}` } : undefined) },
      },
      { provide: AdbService, useValue: { devices: [{ serial: 'S1', name: 'Quest de Lina' }] } },
    ],
  });
  return { installs, close, becomes, published };
}

function open(installations: InstallItem[]) {
  const t = setup(installations);
  const fixture = TestBed.createComponent(InstallProgressDialogComponent);
  fixture.detectChanges();
  const text = (selector: string) =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll(selector)].map((e) =>
      (e.children.length > 0 ? [...e.children].map((c) => c.textContent).join(' ') : e.textContent)
        .replace(/\s+/g, ' ')
        .trim(),
    );
  return { ...t, fixture, text };
}

describe('InstallProgressDialogComponent', () => {
  it('sorts the records into installing (first headset named), waiting and finished, with the dividers between shown groups', () => {
    const three = [{ serial: 'S1' }, { serial: 'S2' }, { serial: 'S3' }] as Headset[];
    const d = open([
      record(1, 'installing', { headsets: three }),
      record(2, 'pending'),
      record(3, 'error', { errorMessage: 'No build found for the given headset tag.' }),
      record(104, 'completed'),
      record(5, 'installing', { headsets: [{ serial: 'X9' } as Headset] }),
      record(6, 'installing'),
    ]);
    expect(d.text('.installing .line')).toEqual([
      'Catalogue 1 ON_HEADSET Quest de Lina',
      'Catalogue 5 ON_HEADSET X9',
      'Catalogue 6',
    ]);
    expect(d.text('.pending .item-name')).toEqual(['Catalogue 2']);
    expect(d.text('.finished .line-start')).toEqual(['error Catalogue 3', 'check_circle Experience 104']);
    expect(d.text('.error-line')).toEqual(['error No build found for the given headset tag.']);
    expect(d.text('mat-dialog-content > mat-divider')).toHaveLength(2);
  });

  it('moves a record between groups when the queue gives it a new status, and Close clears the finished records', () => {
    const running = record(1, 'installing');
    const d = open([running]);
    expect(d.text('.finished')).toEqual([]);
    d.becomes(running, { ...running, status: 'error', errorMessage: 'Installation failed' });
    d.fixture.detectChanges();
    expect(d.text('.installing')).toEqual([]);
    expect(d.text('.finished .line-start')).toEqual(['error Catalogue 1']);
    expect(d.text('mat-dialog-content > mat-divider')).toHaveLength(0);
    (d.fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.close-btn')!.click();
    expect(d.installs.clearCompletedInstalls).toHaveBeenCalled();
    expect(d.close).toHaveBeenCalled();
  });
});

describe('ExperienceInstallProgressButtonComponent', () => {
  it('keeps one record per experience in first-seen order; a later record of the same experience takes the entry', () => {
    const waiting = record(2, 'pending');
    const t = setup([], { installing: [record(1, 'installing')], pending: [waiting] });
    const button = TestBed.createComponent(ExperienceInstallProgressButtonComponent).componentInstance;
    expect([...button.installStatus.keys()]).toEqual([1, 2]);
    const olderFinished = record(2, 'completed');
    t.published.next([waiting, record(1, 'installing'), olderFinished]);
    expect([...button.installStatus.keys()]).toEqual([2, 1]);
    expect(button.installStatus.get(2)).toBe(olderFinished);
  });
});
