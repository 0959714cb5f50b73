import { Injectable, inject, signal } from '@angular/core';
import { LocalStoreService } from './local-store';
import { LOCAL_STORE_KEYS } from './local-store-keys';

/** Which sidebar entry is highlighted; "headset" and "" highlight none. */
export type SidebarBtnState = 'home' | 'users' | 'profil' | 'settings' | 'headset' | '';

/** Below this window width the panel closes; it reopens only above REOPEN_ABOVE. */
export const CLOSE_BELOW = 1200;
export const REOPEN_ABOVE = 1201;

/**
 * The side navigation's open flag and highlighted entry. It never navigates:
 * the panel, the header and the pages do, and tell it what to highlight.
 * Both values are signals, so every screen that lays itself out by them
 * follows a change without being told.
 */
@Injectable({ providedIn: 'root' })
export class SidebarService {
  private readonly store = inject(LocalStoreService);
  private readonly open = signal(this.store.read(LOCAL_STORE_KEYS.sidebarState));
  private readonly btnState = signal<SidebarBtnState>('home');

  /** Written by the width rule too, which must not store the operator's choice. */
  get sidebarOpen(): boolean {
    return this.open();
  }
  set sidebarOpen(value: boolean) {
    this.open.set(value);
  }

  get sidebarBtnState(): SidebarBtnState {
    return this.btnState();
  }

  getSidebar(): boolean {
    return this.open();
  }

  /** The Menu button: the only change that is remembered across restarts. */
  click(): void {
    const next = !this.open();
    this.open.set(next);
    this.store.write(LOCAL_STORE_KEYS.sidebarState, next);
  }

  getSidebarBtnState(): SidebarBtnState {
    return this.btnState();
  }

  onHomeClick(): void {
    this.btnState.set('home');
  }

  onUsersClick(): void {
    this.btnState.set('users');
  }

  onProfilClick(): void {
    this.btnState.set('profil');
  }

  onSettingsClick(): void {
    this.btnState.set('settings');
  }

  onHeadsetClick(): void {
    this.btnState.set('headset');
  }

  onExpClick(): void {
    this.btnState.set('');
  }

  /**
   * The width rule: a narrow window closes the panel; a wide one reopens it
   * only when the operator left it open. 1200 and 1201 change nothing, so a
   * window resized around the threshold does not flicker.
   */
  applyWidth(width: number): void {
    if (width < CLOSE_BELOW) this.open.set(false);
    else if (width > REOPEN_ABOVE && this.store.read(LOCAL_STORE_KEYS.sidebarState)) this.open.set(true);
  }
}
