/*
 * Checks the button's label, its disabled state and its update class against stubbed services,
 * then a click and a loss of connection. Each test renders the real component through open(),
 * whose options set what the stubs answer. No translations are loaded, so the expected labels are
 * the translation keys themselves.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import type { Experience } from '../../models/experience';
import { ApiConnectionService } from '../../services/api-connection.service';
import { ExperienceDownloadService } from '../../services/experience-download.service';
import { ExperienceService } from '../../services/experience.service';
import { DownloadExperienceButtonComponent } from './download-experience-button.component';

function open(opts: { update?: boolean; pending?: boolean; online?: boolean; stored?: Partial<Experience> } = {}) {
  // A BehaviorSubject hands its value over on subscription, so online: false is in force at the
  // first render in place of the component's initial true.
  const state = new BehaviorSubject({ connected: opts.online ?? true, isNetworkAvailable: true });
  const queueExperience = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ fallbackLang: 'en' }),
      { provide: ApiConnectionService, useValue: { getConnectionChangedSubject: () => state } },
      {
        provide: ExperienceDownloadService,
        useValue: {
          isPending: () => opts.pending ?? false,
          isDownloading: () => false,
          addExperienceToDownloadQueue: queueExperience,
        },
      },
      // The live test decides, whatever flag an offline refresh left in the record.
      { provide: ExperienceService, useValue: { isUpdateAvailable: () => opts.update ?? false } },
    ],
  });
  const fixture = TestBed.createComponent(DownloadExperienceButtonComponent);
  fixture.componentRef.setInput('experience', { id: 4, name: 'E', updateAvailable: false, ...opts.stored });
  fixture.detectChanges();
  const button = (fixture.nativeElement as HTMLElement).querySelector('button')!;
  // Template line breaks collapse to single spaces. The icon's name is part of the text, which is
  // why the plain label reads 'DOWNLOAD_ON_PC download' and the update and busy labels lack the
  // second word.
  const text = () => button.textContent.replace(/\s+/g, ' ').trim();
  return { fixture, button, text, state, queueExperience };
}

describe('DownloadExperienceButtonComponent', () => {
  // The third row pairs a stored updateAvailable of true with a live answer of false and expects
  // the download label; the last shows that being offline disables the button without changing its
  // text.
  it.each([
    [{}, 'DOWNLOAD_ON_PC download', false],
    [{ update: true }, 'UPDATE', false],
    [{ update: false, stored: { updateAvailable: true } }, 'DOWNLOAD_ON_PC download', false],
    [{ pending: true }, 'DOWNLOADING', true],
    [{ online: false }, 'DOWNLOAD_ON_PC download', true],
  ])('%j reads %j (disabled %s)', (opts, label, disabled) => {
    const b = open(opts);
    expect(b.text()).toBe(label);
    expect(b.button.disabled).toBe(disabled);
    expect(b.button.classList.contains('update')).toBe(label === 'UPDATE');
  });

  it('queues the experience on a click and follows the connection state', () => {
    const b = open();
    b.button.click();
    expect(b.queueExperience).toHaveBeenCalledWith(expect.objectContaining({ id: 4 }));
    b.state.next({ connected: false, isNetworkAvailable: false });
    // The signal has changed at this point, but the DOM attribute follows on the next change
    // detection.
    b.fixture.detectChanges();
    expect(b.button.disabled).toBe(true);
  });
});
