/*
 * Keeps the toasts on screen in one signal, newest first. The four public senders go through show,
 * which drops duplicates, puts the toast in front and starts the timer that dismisses it.
 */
import { Injectable, signal } from '@angular/core';

export type ToastType = 'success' | 'error' | 'info' | 'warning';

export interface Toast {
  id: number;
  type: ToastType;
  text: string;
}

export const TOAST_DURATION_MS = 5000;

@Injectable({ providedIn: 'root' })
export class ToastService {
  private readonly list = signal<readonly Toast[]>([]);
  private nextId = 1;

  /** On screen now, newest first. */
  readonly toasts = this.list.asReadonly();

  success(text: string): void {
    this.show('success', text);
  }

  error(text: string): void {
    this.show('error', text);
  }

  info(text: string): void {
    this.show('info', text);
  }

  warning(text: string): void {
    this.show('warning', text);
  }

  dismiss(id: number): void {
    this.list.update((toasts) => toasts.filter((t) => t.id !== id));
  }

  private show(type: ToastType, text: string): void {
    if (this.list().some((t) => t.type === type && t.text === text)) return;
    const toast: Toast = { id: this.nextId++, type, text };
    this.list.update((toasts) => [toast, ...toasts]);
    // Ids are not reused, so when a toast was clicked away earlier its timer finds no match and
    // leaves newer toasts alone.
    setTimeout(() => this.dismiss(toast.id), TOAST_DURATION_MS);
  }
}
