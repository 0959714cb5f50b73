/*
 * Tests the profile page through the real router, with both services it reads replaced by fixed
 * answers. The helper open() takes the signed-in user and the organisation, goes to `/profil` and
 * returns readers for the rendered text and the final path. The cases cover a signed-in operator
 * with and without an organisation, and the redirect to the login page when there is no user.
 */
import { Component } from '@angular/core';
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { OrganizationService } from '../../services/organization.service';
import { UserService } from '../../services/user.service';
import { ProfilComponent } from './profil.component';

/**
 * A target for the redirect; without a `login` route that navigation would fail.
 */
@Component({ selector: 'app-test-login', template: 'login' })
class TestLoginComponent {}

async function open(user: Record<string, unknown> | null, organization: Record<string, unknown> | null) {
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: 'login', component: TestLoginComponent },
        { path: 'profil', component: ProfilComponent },
      ]),
      provideTranslateService(),
      { provide: UserService, useValue: { getCurrentUser: () => user } },
      { provide: OrganizationService, useValue: { getCurrentOrganization: () => organization } },
    ],
  });
  // Test DOMs such as jsdom do not implement scrolling, and the spy lets a test check the call.
  vi.spyOn(window, 'scrollTo').mockImplementation(() => undefined);
  const harness = await RouterTestingHarness.create();
  // No component type is given, unlike a check for one page, because a redirect may end on the
  // login page.
  await harness.navigateByUrl('/profil');
  await harness.fixture.whenStable();
  harness.detectChanges();
  const el = harness.routeNativeElement as HTMLElement;
  // Collapses line breaks and indentation from the template, so label and value compare as one
  // line. A selector that matches nothing gives undefined.
  const text = (selector: string) => el.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim();
  return { text, path: () => TestBed.inject(Location).path() };
}

afterEach(() => vi.restoreAllMocks());

describe('ProfilComponent', () => {
  // Without an organisation the label is still shown, with nothing after it. The labels are bare
  // keys because no translations are loaded.
  it.each([
    [{ name: 'Horizon Formation' }, 'LINKED_COMPANY Horizon Formation'],
    [null, 'LINKED_COMPANY'],
  ])('shows the operator and the organisation %j', async (organization, company) => {
    const { text, path } = await open(
      { id: 101, first_name: 'Claire', last_name: 'Martin', email: 'claire@x.fr' },
      organization,
    );
    expect(path()).toBe('/profil');
    expect(text('.page-title')).toBe('USER_INFO_TITLE');
    expect(text('.profil-name')).toBe('USERNAME Claire Martin');
    expect(text('.profil-email')).toBe('EMAIL claire@x.fr');
    expect(text('.profil-company')).toBe(company);
  });

  it('sends a visitor nobody signed in to the login page', async () => {
    // The organisation is set on purpose: the missing user alone must cause the redirect.
    const { path } = await open(null, { name: 'Horizon Formation' });
    expect(path()).toBe('/login');
    expect(window.scrollTo).toHaveBeenCalledWith(0, 0);
  });
});
