/*
 * Renders the toasts held by ToastService in a polite live region and passes a click on one back
 * to the service by its id.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ToastService } from '../../services/toast.service';

@Component({
  selector: 'app-toast-container',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <div class="toast-container" aria-live="polite">
      @for (toast of toasts(); track toast.id) {
        <div class="toast toast-{{ toast.type }}" role="status" (click)="dismiss(toast.id)">{{ toast.text }}</div>
      }
    </div>
  `,
})
export class ToastContainerComponent {
  private readonly service = inject(ToastService);
  /**
   * Shares the service's own signal, so the list needs no copying here.
   */
  readonly toasts = this.service.toasts;

  dismiss(id: number): void {
    this.service.dismiss(id);
  }
}
