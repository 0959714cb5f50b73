import { Component } from '@angular/core';
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { FakeHost } from '../../../testing/fake-host';
import { HOST_CHANNEL } from '../../services/ipc.service';
import { LOCAL_STORE_MIRROR } from '../../services/local-store';
import { SynchronizationService } from '../../services/synchronization.service';
import { UserService } from '../../services/user.service';
import { HomeComponent } from './home.component';

@Component({ template: 'login' })
class LoginStandIn {}

describe('HomeComponent', () => {
  it.each<[string, boolean, string]>([
    ['signed out: synchronises, then sends the operator to login', false, '/login'],
    ['signed in: synchronises and stays', true, ''],
  ])('%s', async (_label, signedIn, path) => {
    TestBed.configureTestingModule({
      providers: [
        provideRouter([
          { path: '', component: HomeComponent },
          { path: 'login', component: LoginStandIn },
        ]),
        provideTranslateService(),
        { provide: HOST_CHANNEL, useValue: new FakeHost().channel },
        { provide: LOCAL_STORE_MIRROR, useValue: {} },
      ],
    });
    if (signedIn) TestBed.inject(UserService).setCurrentUser({ id: 1 });
    const sync = vi
      .spyOn(TestBed.inject(SynchronizationService), 'syncData')
      .mockRejectedValue(new Error('catalogue not saved'));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/');
    await harness.fixture.whenStable();
    expect(sync).toHaveBeenCalledTimes(1);
    expect(TestBed.inject(Location).path()).toBe(path);
    expect(console.error).toHaveBeenCalledWith('The catalogue synchronisation failed:', 'catalogue not saved');
    vi.restoreAllMocks();
  });
});
