import { Injectable, inject } from '@angular/core';
import { BehaviorSubject } from 'rxjs';
import { LocalStoreService } from './local-store';

/** The signed-in operator as stored under `currentUser`; its fields belong to the session work. */
export type CurrentUser = Record<string, unknown>;

@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly store = inject(LocalStoreService);
  private readonly currentUser = new BehaviorSubject<CurrentUser | null>(this.readStoredUser());

  /** The current user, or null when nobody is signed in; a new subscriber gets the present value at once. */
  getCurrentUserSubscription(): BehaviorSubject<CurrentUser | null> {
    return this.currentUser;
  }

  private readStoredUser(): CurrentUser | null {
    const text = this.store.getItem('currentUser');
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as CurrentUser) : null;
    } catch (err) {
      console.error('The stored current user cannot be read; nobody counts as signed in:', err);
      return null;
    }
  }
}
