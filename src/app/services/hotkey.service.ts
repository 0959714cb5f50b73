import { Injectable, OnDestroy } from '@angular/core';
import { Subject } from 'rxjs';

type KeyLike = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>;

/**
 * The browser's own reload and history keys: the console is a single page
 * whose state would be lost, and F5 belongs to the data synchronisation.
 */
export function isBlockedKey(e: KeyLike): boolean {
  const key = e.key;
  const mod = e.ctrlKey || e.metaKey;
  if (key === 'F5') return true;
  if (mod && !e.altKey && (key === 'r' || key === 'R')) return true;
  if (e.altKey && !mod && (key === 'ArrowLeft' || key === 'ArrowRight')) return true;
  if (e.metaKey && (key === '[' || key === ']')) return true;
  if (key === 'BrowserBack' || key === 'BrowserForward' || key === 'BrowserRefresh') return true;
  return false;
}

/** Mouse buttons 3 and 4 are the back and forward thumb buttons. */
export function isHistoryButton(e: Pick<MouseEvent, 'button'>): boolean {
  return e.button === 3 || e.button === 4;
}

@Injectable({ providedIn: 'root' })
export class HotkeyService implements OnDestroy {
  /** Fires on every F5, which the page itself swallows. */
  readonly f5$ = new Subject<void>();
  private removers: Array<() => void> = [];

  install(target: Window = window): void {
    if (this.removers.length > 0) return;
    const onKey = (e: KeyboardEvent) => {
      if (!isBlockedKey(e)) return;
      e.preventDefault();
      e.stopPropagation();
      if (e.key === 'F5' && !e.repeat) this.f5$.next();
    };
    const onMouse = (e: MouseEvent) => {
      if (!isHistoryButton(e)) return;
      e.preventDefault();
      e.stopPropagation();
    };
    target.addEventListener('keydown', onKey, true);
    for (const type of ['mousedown', 'mouseup', 'auxclick'] as const) target.addEventListener(type, onMouse, true);
    this.removers.push(
      () => target.removeEventListener('keydown', onKey, true),
      ...(['mousedown', 'mouseup', 'auxclick'] as const).map(
        (type) => () => target.removeEventListener(type, onMouse, true),
      ),
    );
  }

  ngOnDestroy(): void {
    for (const remove of this.removers) remove();
    this.removers = [];
    this.f5$.complete();
  }
}
