/*
 * Drives the real route table through the router testing harness and checks which page component
 * opens and which address remains. Being signed in is decided by the user published in
 * UserService, so setup publishes one, or none, before the first navigation. The cases cover the
 * plain addresses, the ways to the login page, the synchronisation started on the way there, and
 * the reading of route parameters.
 */
import { Location } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { RouteConfigLoadStart, Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { FakeHost } from '../testing/fake-host';
import { appRoutes } from './app.routes';
import { ExperienceConfigComponent } from './pages/experience-config/experience-config.component';
import { ExperienceItemComponent } from './pages/experience-item/experience-item.component';
import { HeadsetsConfigComponent } from './pages/headsets-config/headsets-config.component';
import { HomeComponent } from './pages/home/home.component';
import { LoginComponent } from './pages/login/login.component';
import { ProfilComponent } from './pages/profil/profil.component';
import { SettingsComponent } from './pages/settings/settings.component';
import { UsersComponent } from './pages/users/users.component';
import { HOST_CHANNEL } from './services/ipc.service';
import { SynchronizationService } from './services/synchronization.service';
import { LOCAL_STORE_MIRROR } from './services/local-store';
import { UserService } from './services/user.service';

/**
 * The mirror stands for values stored by an earlier run, and the user for a sign-in in this one.
 * Keeping them apart lets a test have a stored user while nobody is signed in.
 */
function setup(mirror: Record<string, string> = {}, user: Record<string, unknown> | null = null) {
  TestBed.configureTestingModule({
    providers: [
      provideRouter(appRoutes),
      provideHttpClient(),
      provideTranslateService(),
      { provide: HOST_CHANNEL, useValue: new FakeHost().channel },
      { provide: LOCAL_STORE_MIRROR, useValue: mirror },
    ],
  });
  // A stored user is never restored: being signed in means a user published in this run.
  if (user !== null) TestBed.inject(UserService).setCurrentUser(user);
}

const signedIn = { id: 7, email: 'a@b.c' };

describe('appRoutes', () => {
  // The last two rows reach login through the wildcard route: "/experienceItem" without an id does
  // not match "experienceItem/:id", so it counts as an unknown address.
  it.each([
    ['/', HomeComponent, '/'],
    ['/login', LoginComponent, '/login'],
    ['/experienceItem/42', ExperienceItemComponent, '/experienceItem/42'],
    ['/profil', ProfilComponent, '/profil'],
    ['/users', UsersComponent, '/users'],
    ['/experience-config/true', ExperienceConfigComponent, '/experience-config/true'],
    ['/headsets-config', HeadsetsConfigComponent, '/headsets-config'],
    ['/settings', SettingsComponent, '/settings'],
    ['/no/such/page', LoginComponent, '/login'],
    ['/experienceItem', LoginComponent, '/login'],
  ])('%s opens the right page for a signed-in operator', async (url, component, finalUrl) => {
    setup({}, signedIn);
    const harness = await RouterTestingHarness.create();
    const page = await harness.navigateByUrl(url);
    expect(page).toBeInstanceOf(component);
    // Location gives an empty string for the root address, which is compared as "/".
    expect(TestBed.inject(Location).path() || '/').toBe(finalUrl);
  });

  // The two addresses take different ways: "/" is redirected by homeOrLogin while routes are
  // matched, whereas "profil" has no guard in the route table, so its move to login does not come
  // from there.
  it.each(['/', '/profil'])('%s sends an operator who is not signed in to login', async (url) => {
    setup();
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl(url);
    // Waits for a navigation that may begin after the first one has ended; the page is then read
    // from the harness, not from what navigateByUrl returned.
    await harness.fixture.whenStable();
    expect(TestBed.inject(Location).path()).toBe('/login');
    expect(harness.routeDebugElement?.componentInstance).toBeInstanceOf(LoginComponent);
  });

  it('the way to login from the empty path starts the catalogue synchronisation without opening the home page', async () => {
    setup();
    // The stub returns a resolved promise because homeOrLogin attaches a catch to the result, and
    // it has to be in place before the navigation runs the guard.
    const sync = vi.spyOn(TestBed.inject(SynchronizationService), 'syncData').mockResolvedValue(undefined);
    const loaded: string[] = [];
    // The router emits this event when it begins to load a lazy route. Login is part of the first
    // bundle and emits none, so an empty list proves that the home page was not fetched.
    TestBed.inject(Router).events.subscribe((e) => {
      if (e instanceof RouteConfigLoadStart) loaded.push(e.route.path ?? '?');
    });
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/');
    await harness.fixture.whenStable();
    expect(sync).toHaveBeenCalledTimes(1);
    expect(harness.routeDebugElement?.componentInstance).toBeInstanceOf(LoginComponent);
    expect(loaded).toEqual([]);
  });

  // One stored value cannot be parsed and the other is a well-formed user; both must end on login,
  // so the content of the store makes no difference.
  it.each(['{not json', JSON.stringify({ id: 7, email: 'a@b.c' })])(
    'a stored user from an earlier run (%s) counts as not signed in',
    async (stored) => {
      setup({ currentUser: stored });
      const harness = await RouterTestingHarness.create();
      await harness.navigateByUrl('/');
      await harness.fixture.whenStable();
      expect(TestBed.inject(Location).path()).toBe('/login');
    },
  );

  it('pages read their route parameters', async () => {
    setup({}, signedIn);
    const harness = await RouterTestingHarness.create();
    // With a component class as second argument the harness also fails if another page opened. The
    // id stays the text "42", while forStandalone turns "true" and "false" into booleans.
    expect((await harness.navigateByUrl('/experienceItem/42', ExperienceItemComponent)).id).toBe('42');
    expect((await harness.navigateByUrl('/experience-config/true', ExperienceConfigComponent)).forStandalone()).toBe(
      true,
    );
    // Leaving for another page first makes the router build a new configuration page; going
    // straight from true to false would reuse the existing one.
    await harness.navigateByUrl('/settings');
    expect((await harness.navigateByUrl('/experience-config/false', ExperienceConfigComponent)).forStandalone()).toBe(
      false,
    );
  });
});
