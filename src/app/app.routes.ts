import type { Routes } from '@angular/router';

/**
 * Matched in order, the first match winning; an unknown address ends on the login page.
 *
 * Every page is loaded when it is first visited (`loadComponent` with a dynamic import), so the first screen
 * carries only the login page and the shell; a new page adds one line of the same form.
 */
export const appRoutes: Routes = [
  {
    path: '',
    pathMatch: 'full',
    loadComponent: () => import('./pages/home/home.component').then((m) => m.HomeComponent),
  },
  { path: 'login', loadComponent: () => import('./pages/login/login.component').then((m) => m.LoginComponent) },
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
