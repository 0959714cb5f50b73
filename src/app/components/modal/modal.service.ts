import { Injectable } from '@angular/core';

export interface ModalHandle {
  open(): void;
  close(): void;
}

/**
 * Dialogs that belong to one component's screen but are opened by a control
 * of any other (the sidebar's About entry opens the header's version dialog)
 * are found here by their identifier. Opening an identifier that no dialog on
 * screen holds shows nothing, which is how a dialog that exists only in some
 * states (the logout confirmation while signed in) refuses to open.
 */
@Injectable({ providedIn: 'root' })
export class ModalService {
  private readonly modals = new Map<string, ModalHandle>();

  register(id: string, handle: ModalHandle): () => void {
    this.modals.set(id, handle);
    return () => {
      if (this.modals.get(id) === handle) this.modals.delete(id);
    };
  }

  open(id: string): boolean {
    const modal = this.modals.get(id);
    if (!modal) return false;
    modal.open();
    return true;
  }

  close(id: string): void {
    this.modals.get(id)?.close();
  }

  has(id: string): boolean {
    return this.modals.has(id);
  }
}
