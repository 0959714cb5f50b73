import { inject } from '@angular/core';
import { Router, type CanMatchFn, type Routes } from '@angular/router';
import { describeFailure } from '../../protocol/channel.js';
import { LoginComponent } from './pages/login/login.component';
import { SynchronizationService } from './services/synchronization.service';
import { UserService } from './services/user.service';

/**
 * The empty path with nobody signed in goes to the login page without loading the home page first. The home page
 * starts a catalogue synchronisation each time it opens, also on that way to the login page; that synchronisation
 * is started here instead.
 */
export const homeOrLogin: CanMatchFn = () => {
  if (inject(UserService).getCurrentUser() !== null) return true;
  inject(SynchronizationService)
    .syncData()
    .catch((err: unknown) => console.error('The catalogue synchronisation failed:', describeFailure(err)));
  return inject(Router).createUrlTree(['/login']);
};

/**
 * Matched in order, the first match winning; an unknown address ends on the login page.
 *
 * The login page, the first screen of every start, is part of the first bundle; every other page is loaded when it
 * is first visited (`loadComponent` with a dynamic import). A new page adds one line of that form.
 */
export const appRoutes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    canMatch: [homeOrLogin],
    loadComponent: () => import('./pages/home/home.component').then((m) => m.HomeComponent),
  },
  { path: 'login', component: LoginComponent },
  {
    path: 'experienceItem/:id',
    loadComponent: () =>
      import('./pages/experience-item/experience-item.component').then((m) => m.ExperienceItemComponent),
  },
  { path: 'profil', loadComponent: () => import('./pages/profil/profil.component').then((m) => m.ProfilComponent) },
  { path: 'users', loadComponent: () => import('./pages/users/users.component').then((m) => m.UsersComponent) },
  {
    path: 'experience-config/:forStandalone',
    loadComponent: () =>
      import('./pages/experience-config/experience-config.component').then((m) => m.ExperienceConfigComponent),
  },
  {
    path: 'headsets-config',
    loadComponent: () =>
      import('./pages/headsets-config/headsets-config.component').then((m) => m.HeadsetsConfigComponent),
  },
  {
    path: 'settings',
    loadComponent: () => import('./pages/settings/settings.component').then((m) => m.SettingsComponent),
  },
  { path: '**', redirectTo: 'login' },
];
