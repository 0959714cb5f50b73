import { Injectable, signal } from '@angular/core';

/** The locale code that date formatting uses; follows the interface language once the settings name one. */
@Injectable({ providedIn: 'root' })
export class DateLocaleService {
  private readonly code = signal('en');
  readonly locale = this.code.asReadonly();

  setLocale(code: string): void {
    this.code.set(code);
  }
}
