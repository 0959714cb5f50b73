import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, input, signal } from '@angular/core';
import { ModalService } from './modal.service';

/**
 * A modal, centred dialog known by its identifier. It closes with its close
 * cross, a click beside it, the Escape key, or `close()` from a button of the
 * projected content; while closed nothing of it is in the page.
 */
@Component({
  selector: 'app-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(document:keydown.escape)': 'onEscape()' },
  template: `
    @if (isOpen()) {
      <div class="modal-backdrop" (click)="close()">
        <div
          class="modal-dialog"
          role="dialog"
          aria-modal="true"
          [attr.id]="modalId()"
          [attr.aria-labelledby]="modalId() + '-title'"
          (click)="$event.stopPropagation()"
        >
          <button type="button" class="modal-close" title="Fermer" (click)="close()">
            <img src="assets/images/close.svg" alt="Fermer" />
          </button>
          <div class="modal-title" [attr.id]="modalId() + '-title'"><ng-content select="[modal-title]" /></div>
          <div class="modal-body"><ng-content /></div>
          <div class="modal-actions"><ng-content select="[modal-actions]" /></div>
        </div>
      </div>
    }
  `,
  styles: `
    .modal-backdrop {
      position: fixed;
      inset: 0;
      z-index: 2000;
      display: flex;
      align-items: center;
      justify-content: center;
      background: rgba(0, 0, 0, 0.5);
    }
    .modal-dialog {
      position: relative;
      min-width: 24em;
      max-width: 36em;
      padding: 24px;
      border-radius: 12px;
      background: var(--mat-sys-surface, #fff);
      color: var(--mat-sys-on-surface, #1b1b1f);
      box-shadow: 0 8px 32px rgba(0, 0, 0, 0.35);
    }
    .modal-close {
      position: absolute;
      top: 12px;
      right: 12px;
      border: none;
      background: none;
      cursor: pointer;
      padding: 4px;
    }
    .modal-close img {
      width: 16px;
      height: 16px;
    }
    .modal-title {
      font-size: 1.3em;
      font-weight: 500;
      margin: 0 32px 16px 0;
    }
    .modal-actions {
      display: flex;
      justify-content: flex-end;
      gap: 8px;
      margin-top: 20px;
    }
  `,
})
export class ModalComponent implements OnInit {
  readonly modalId = input.required<string>();
  /**
   * Being a signal that the template reads, a write from outside, such as through ModalService,
   * still refreshes this OnPush component.
   */
  readonly isOpen = signal(false);
  private readonly modals = inject(ModalService);
  private readonly destroyRef = inject(DestroyRef);

  ngOnInit(): void {
    // A required input can't be read before Angular has set it, so registration waits for ngOnInit
    // rather than the constructor. The identifier is read once, so it has to stay the same for the
    // life of the dialog.
    const unregister = this.modals.register(this.modalId(), { open: () => this.open(), close: () => this.close() });
    // The returned function removes the entry only while it still holds this handle, so a late
    // destroy doesn't unregister another dialog that has since taken the same identifier.
    this.destroyRef.onDestroy(unregister);
  }

  open(): void {
    this.isOpen.set(true);
  }

  close(): void {
    this.isOpen.set(false);
  }

  onEscape(): void {
    // The listener sits on the document, so each instance on the page hears Escape, whether open
    // or not.
    if (this.isOpen()) this.close();
  }
}
