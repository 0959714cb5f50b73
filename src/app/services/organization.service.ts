/*
 * Holds the current organisation in memory and copies each change to the local store, so a restart
 * finds it again.
 */
import { Injectable, inject } from '@angular/core';
import type { Organization } from '../models/session';
import { LocalStoreService } from './local-store';
import { LOCAL_STORE_KEYS } from './local-store-keys';

@Injectable({ providedIn: 'root' })
export class OrganizationService {
  private readonly store = inject(LocalStoreService);
  /**
   * Read once, at construction; store must stay declared above, since fields are initialised in
   * order.
   */
  private organization: Organization | null = this.store.read(LOCAL_STORE_KEYS.organization);

  setCurrentOrganization(organization: Organization | null): void {
    this.organization = organization;
    if (organization === null || organization === undefined) this.store.remove(LOCAL_STORE_KEYS.organization);
    else this.store.write(LOCAL_STORE_KEYS.organization, organization);
  }

  getCurrentOrganization(): Organization | null {
    return this.organization;
  }
}
