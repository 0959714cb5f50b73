import { Injectable, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { SERVERDATA } from '../config/server-data';

export interface SsoCheckReply {
  success: boolean;
  message?: string;
}

@Injectable({ providedIn: 'root' })
export class SsoService {
  private readonly http = inject(HttpClient);

  /** Asks the API whether this professional address may sign in through its identity provider. */
  checkEmail(email: string): Promise<SsoCheckReply> {
    return firstValueFrom(this.http.post<SsoCheckReply>(`${SERVERDATA.url}/sso/check-email`, { email }));
  }
}
