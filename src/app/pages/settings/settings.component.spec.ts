import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { FakeHost } from '../../../testing/fake-host';
import { HOST_CHANNEL } from '../../services/ipc.service';
import { LOCAL_STORE_MIRROR } from '../../services/local-store';
import { SettingsComponent } from './settings.component';

describe('SettingsComponent', () => {
  it('its first row opens the pairing-reset modal, which stays hidden until then', async () => {
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService(),
        { provide: HOST_CHANNEL, useValue: new FakeHost().channel },
        { provide: LOCAL_STORE_MIRROR, useValue: {} },
      ],
    });
    const fixture = TestBed.createComponent(SettingsComponent);
    fixture.autoDetectChanges();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    const first = el.querySelector('.settings-row')!;
    expect(first.querySelector('.settings-row-title')!.textContent!.trim()).toBe('RESET_ADB_TITLE');
    expect(el.querySelector('#adbResetModal')).toBeNull();
    (first.querySelector('button') as HTMLButtonElement).click();
    await fixture.whenStable();
    expect(el.querySelector('#adbResetModal')).not.toBeNull();
    fixture.destroy();
  });
});
