// The yardstick of the first-screen benchmark: an Angular page with nothing
// in it but one heading, built with the console's own builder and options.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '<h1 class="empty-page">Empty page</h1>',
})
class EmptyPageComponent {}

bootstrapApplication(EmptyPageComponent, { providers: [provideZonelessChangeDetection()] }).catch((err: unknown) =>
  console.error('The empty page did not start', err),
);
