import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';

@Component({
  selector: 'app-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  template: `<h1 class="page-title">{{ 'PAGE_TITLES.LOGIN' | translate }}</h1>`,
})
export class LoginComponent {}
