import { Injectable, inject } from '@angular/core';
import { STORE_KEYS, parseStoredRecord, type Organization } from '../models/session';
import { LocalStoreService } from './local-store';

@Injectable({ providedIn: 'root' })
export class OrganizationService {
  private readonly store = inject(LocalStoreService);
  private organization: Organization | null = parseStoredRecord(
    this.store.getItem(STORE_KEYS.organization),
    'organisation',
  );

  setCurrentOrganization(organization: Organization | null): void {
    this.organization = organization;
    if (organization === null || organization === undefined) this.store.removeItem(STORE_KEYS.organization);
    else this.store.setItem(STORE_KEYS.organization, JSON.stringify(organization));
  }

  getCurrentOrganization(): Organization | null {
    return this.organization;
  }
}
