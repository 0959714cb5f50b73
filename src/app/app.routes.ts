import type { Routes } from '@angular/router';
import { ExperienceConfigComponent } from './pages/experience-config/experience-config.component';
import { ExperienceItemComponent } from './pages/experience-item/experience-item.component';
import { HeadsetsConfigComponent } from './pages/headsets-config/headsets-config.component';
import { HomeComponent } from './pages/home/home.component';
import { LoginComponent } from './pages/login/login.component';
import { ProfilComponent } from './pages/profil/profil.component';
import { SettingsComponent } from './pages/settings/settings.component';
import { UsersComponent } from './pages/users/users.component';

/** Matched in order, the first match winning; an unknown address ends on the login page. */
export const appRoutes: Routes = [
  { path: '', component: HomeComponent, pathMatch: 'full' },
  { path: 'login', component: LoginComponent },
  { path: 'experienceItem/:id', component: ExperienceItemComponent },
  { path: 'profil', component: ProfilComponent },
  { path: 'users', component: UsersComponent },
  { path: 'experience-config/:forStandalone', component: ExperienceConfigComponent },
  { path: 'headsets-config', component: HeadsetsConfigComponent },
  { path: 'settings', component: SettingsComponent },
  { path: '**', redirectTo: 'login' },
];
