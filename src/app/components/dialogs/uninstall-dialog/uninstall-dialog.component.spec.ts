import { TestBed } from '@angular/core/testing';
import { MAT_DIALOG_DATA, MatDialogRef } from '@angular/material/dialog';
import { provideTranslateService } from '@ngx-translate/core';
import type { Experience } from '../../../models/experience';
import type { Headset } from '../../../models/headset';
import { AdbService } from '../../../services/adb.service';
import { ExperienceService } from '../../../services/experience.service';
import { HostError } from '../../../services/host-error';
import { IpcService } from '../../../services/ipc.service';
import { ToastService } from '../../../services/toast.service';
import { ExperienceRemoveModalComponent } from '../experience-remove-modal/experience-remove-modal.component';
import { UninstallDialogComponent } from './uninstall-dialog.component';

const quest = (serial: string): Headset =>
  ({ serial, name: `Casque ${serial}`, ip: `10.0.0.${serial.length}:5555`, usb: true, connected: true }) as Headset;
const experience: Experience = { id: 12, name: 'Sécurité', type: 'build', forAutonomous: true, downloaded: true };

function setup(providers: unknown[]) {
  const toasts: string[] = [];
  const closed: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: MatDialogRef, useValue: { close: (r?: unknown) => closed.push(r ?? 'nothing') } },
      {
        provide: ToastService,
        useValue: {
          success: (t: string) => toasts.push(`success ${t}`),
          error: (t: string) => toasts.push(`error ${t}`),
        },
      },
      ...(providers as never[]),
    ],
  });
  return { toasts, closed };
}

describe('UninstallDialogComponent', () => {
  it('handles the ticked headsets in turn: a refusal toasts with its name, the others are uninstalled and cleaned', async () => {
    const headsets = [quest('A'), quest('BB'), quest('CCC')];
    const calls: string[] = [];
    const t = setup([
      { provide: MAT_DIALOG_DATA, useValue: { experience } },
      {
        provide: AdbService,
        useValue: {
          getConnectedHeadsets: () => headsets,
          getDeviceSerial: (h: Headset) => h.serial,
          getDeviceBySerial: (a: string) => headsets.find((h) => h.serial === a) ?? null,
          uninstallAPK: async (address: string, pkg: string) => {
            calls.push(`uninstall ${address} ${pkg}`);
            if (address === 'BB')
              throw new HostError('uninstall', { message: 'Failure [DELETE_FAILED_INTERNAL_ERROR]' });
          },
          removeAppFolders: async (h: Headset) => void calls.push(`rm ${h.serial}`),
        },
      },
      {
        provide: ExperienceService,
        useValue: { getPackageDataByHeadset: async () => ({ packageName: 'com.horizon.firesafety', folderPath: '' }) },
      },
    ]);
    const fixture = TestBed.createComponent(UninstallDialogComponent);
    fixture.detectChanges();
    expect(fixture.componentInstance.rows().map((r) => [r.address, r.ticked])).toEqual([
      ['A', true],
      ['BB', true],
      ['CCC', true],
    ]);
    await fixture.componentInstance.uninstall();
    expect(calls).toEqual([
      'uninstall A com.horizon.firesafety',
      'rm A',
      'uninstall BB com.horizon.firesafety',
      'uninstall CCC com.horizon.firesafety',
      'rm CCC',
    ]);
    expect(t.toasts).toEqual([
      'success UNINSTALL_SUCCESSFUL',
      'error UNINSTALL_FAILED',
      'success UNINSTALL_SUCCESSFUL',
    ]);
    expect(t.closed).toEqual(['nothing', 'nothing']);
    expect(fixture.componentInstance.loading()).toBe(false);
  });

  it('disables Uninstall once no row is ticked', () => {
    setup([
      { provide: MAT_DIALOG_DATA, useValue: { experience } },
      {
        provide: AdbService,
        useValue: { getConnectedHeadsets: () => [quest('A')], getDeviceSerial: (h: Headset) => h.serial },
      },
      { provide: ExperienceService, useValue: {} },
    ]);
    const dialog = TestBed.createComponent(UninstallDialogComponent).componentInstance;
    expect(dialog.isUninstallDisabled()).toBe(false);
    dialog.toggle(dialog.rows()[0]!, false);
    expect(dialog.isUninstallDisabled()).toBe(true);
  });
});

describe('ExperienceRemoveModalComponent', () => {
  function removal(answer: () => Promise<void>) {
    const refreshed: string[] = [];
    // The record is the catalogue's: the modal asks the catalogue to change it and never writes to it itself.
    const record: Experience = Object.freeze({ ...experience });
    const t = setup([
      { provide: MAT_DIALOG_DATA, useValue: { experienceItem: record } },
      {
        provide: IpcService,
        useValue: { invoke: (op: string, arg: unknown) => (refreshed.push(`${op} ${JSON.stringify(arg)}`), answer()) },
      },
      {
        provide: ExperienceService,
        useValue: {
          markRemovedFromPc: (id: number) => refreshed.push(`not downloaded ${id}`),
          handleExperiences: async () => void refreshed.push('refresh'),
        },
      },
    ]);
    const fixture = TestBed.createComponent(ExperienceRemoveModalComponent);
    fixture.detectChanges();
    return { ...t, fixture, record, refreshed };
  }

  it('removes the folder, marks the record not downloaded and refreshes the catalogue', async () => {
    const t = removal(async () => undefined);
    await t.fixture.componentInstance.remove();
    expect(t.refreshed).toEqual(['removeExperienceFiles {"idExperience":12}', 'not downloaded 12', 'refresh']);
    expect(t.closed).toEqual(['nothing']);
  });

  it('stays open with the host error when the folder could not be deleted, and changes nothing', async () => {
    const t = removal(async () => {
      throw new HostError('removeExperienceFiles', {
        message: 'The experience folder /g/12 could not be deleted: EBUSY',
      });
    });
    await t.fixture.componentInstance.remove();
    t.fixture.detectChanges();
    expect(t.closed).toEqual([]);
    expect(t.record.downloaded).toBe(true);
    expect((t.fixture.nativeElement as HTMLElement).querySelector('.remove-failure')).not.toBeNull();
    expect(t.fixture.componentInstance.failure()).toContain('could not be deleted');
  });
});
