import { Injectable, OnDestroy, inject } from '@angular/core';
import { HttpClient } from '@angular/common/http';
import { BehaviorSubject, firstValueFrom, timeout } from 'rxjs';
import { describeFailure } from '../../../protocol/channel.js';
import { SETTINGS_REPLY_KIND } from '../../../protocol/settings.js';
import { SERVERDATA } from '../config/server-data';
import type { ConnectionState } from '../models/session';
import { AuthenticationService } from './authentication.service';
import { HOST_CHANNEL, IpcService } from './ipc.service';

export const PING_PERIOD_MS = 12_000;
export const PING_TIMEOUT_MS = 8_000;

/**
 * Tells every screen whether the API answers and whether the PC has a usable
 * network. Before it says the API answers, it renews the session of an
 * operator signed in with the remembered login, so a session begun offline
 * gets a fresh token; signed out, nobody is signed in behind the screen.
 */
@Injectable({ providedIn: 'root' })
export class ApiConnectionService implements OnDestroy {
  private readonly http = inject(HttpClient);
  private readonly ipc = inject(IpcService);
  private readonly auth = inject(AuthenticationService);
  private readonly channel = inject(HOST_CHANNEL);
  private readonly state = new BehaviorSubject<ConnectionState>({ connected: false, isNetworkAvailable: false });
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly onSettings = () => this.start();

  constructor() {
    this.channel?.on(SETTINGS_REPLY_KIND, this.onSettings);
  }

  getConnectionChangedSubject(): BehaviorSubject<ConnectionState> {
    return this.state;
  }

  isConnectedToApi(): boolean {
    return this.state.value.connected;
  }

  isNetworkAvailable(): boolean {
    return this.state.value.isNetworkAvailable;
  }

  ngOnDestroy(): void {
    this.channel?.off(SETTINGS_REPLY_KIND, this.onSettings);
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** The first settings reply starts the checks; later ones find them running. */
  private start(): void {
    if (this.timer !== null) return;
    this.timer = setInterval(() => void this.ping(false), PING_PERIOD_MS);
    void this.ping(true);
  }

  /** One check: never rejects, whatever the API, the host or the re-sign-in do. */
  async ping(first: boolean): Promise<void> {
    let reachable: boolean;
    try {
      await firstValueFrom(
        this.http
          .request('HEAD', `${SERVERDATA.url}/ping`, { responseType: 'text' })
          .pipe(timeout({ first: PING_TIMEOUT_MS })),
      );
      reachable = true;
    } catch {
      // Unreachable is a state, not a fault: it is published as such.
      reachable = false;
    }
    try {
      await this.handleConnection(reachable, first);
    } catch (err) {
      console.error('The connection check could not finish:', describeFailure(err));
    }
  }

  private async handleConnection(reachable: boolean, first: boolean): Promise<void> {
    let network: boolean;
    try {
      network = (await this.ipc.invoke('checkNetworkAvailability')) === true;
    } catch (err) {
      console.error('The host could not check the network; this check publishes nothing:', describeFailure(err));
      return;
    }
    const last = this.state.value;
    if (!first && reachable === last.connected && network === last.isNetworkAvailable) return;
    if (reachable) {
      try {
        await this.auth.loginWithMemorizedUser();
      } catch (err) {
        console.error('The remembered login could not be signed in again:', describeFailure(err));
      }
    }
    console.log(
      `Connection state: API ${reachable ? 'reachable' : 'not reachable'}, network ${network ? 'available' : 'not available'}`,
    );
    this.state.next({ connected: reachable, isNetworkAvailable: network });
  }
}
