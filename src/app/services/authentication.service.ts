import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpHeaders } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { describeFailure } from '../../../protocol/channel.js';
import { SERVERDATA } from '../config/server-data';
import { isRecord, type AuthToken, type Organization, type User } from '../models/session';
import { IpcService } from './ipc.service';
import { LocalStoreService } from './local-store';
import { LOCAL_STORE_KEYS } from './local-store-keys';
import { OrganizationService } from './organization.service';
import { readStoredToken } from './session-store';
import { UserService } from './user.service';

export const OFFLINE_CREDENTIALS_ERROR = 'Incorrect Offline credentials';
export const SSO_NO_TOKEN_ERROR = 'The single sign-on ended without a token';

const CREATING_ROLES = ['admin', 'adminOrga'];

/** What the console takes from a sign-in or profile answer of the API. */
interface SessionAnswer {
  token: AuthToken;
  user: User;
  organization: Organization | null;
  roles: unknown;
}

@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly http = inject(HttpClient);
  private readonly ipc = inject(IpcService);
  private readonly store = inject(LocalStoreService);
  private readonly users = inject(UserService);
  private readonly organizations = inject(OrganizationService);

  /** Password sign-in against the API; nothing is stored unless it succeeds. */
  async login(email: string, password: string): Promise<User> {
    const answer = await this.requestPasswordSession(email, password);
    this.adoptPasswordSession(answer);
    return answer.user;
  }

  /**
   * Renews the session of the operator signed in with the remembered login, in the
   * background (a session begun offline gets a fresh token). Nobody signed in, or
   * another account signed in: nothing is sent. An answer that arrives after a
   * logout, or after another sign-in, is dropped, so it never signs anyone in.
   */
  async loginWithMemorizedUser(): Promise<void> {
    const signedIn = this.users.getCurrentUser();
    if (signedIn === null) return;
    const memorized = await this.users.getMemorizedUser(true);
    if (memorized === null || typeof memorized.password !== 'string') return;
    if (!sameAccount(signedIn.email, memorized.email) || this.users.getCurrentUser() !== signedIn) return;
    const answer = await this.requestPasswordSession(memorized.email, memorized.password);
    if (this.users.getCurrentUser() !== signedIn) {
      console.log('The operator signed out while the session was renewed; the renewed session is dropped');
      return;
    }
    this.adoptPasswordSession(answer);
  }

  /** Checks the typed pair against the remembered login only, without the server. */
  async offlineLogin(email: string, password: string): Promise<User> {
    console.log('Attempting offline login');
    const memorized = await this.users.getMemorizedUser(false);
    let matches = false;
    if (memorized !== null && memorized.email === email) {
      try {
        matches =
          (await this.ipc.invoke('verifyPassword', { password, verifier: memorized.passwordVerifier })) === true;
      } catch (err) {
        console.error('The offline password check failed:', describeFailure(err));
      }
    }
    if (memorized === null || !matches) {
      console.error(OFFLINE_CREDENTIALS_ERROR);
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- callers match the thrown text itself
      throw OFFLINE_CREDENTIALS_ERROR;
    }
    const { passwordVerifier: _verifier, password: _password, ...user } = memorized;
    this.users.setCurrentUser(user);
    console.log('Offline login successful for user');
    return user;
  }

  /** Single sign-on through the host's sign-on window, then the API's profile of that token. */
  async loginSSO(): Promise<User> {
    const token = await this.ipc.handleIpcEvent('openSsoLoginWindow');
    if (typeof token !== 'string' || token === '') throw new Error(SSO_NO_TOKEN_ERROR);
    const body = await firstValueFrom(
      this.http.get<unknown>(`${SERVERDATA.url}/auth/me?service=home`, {
        headers: new HttpHeaders({ Authorization: `Bearer ${token}` }),
      }),
    );
    const answer = readSessionAnswer(body, 'single sign-on profile');
    this.adoptSsoSession(answer);
    console.log('SSO login successful for user');
    return answer.user;
  }

  /** Connects the stored single sign-on account again: online by its token, offline by its stored user. */
  async tryAutoconnectSso(isApiConnected: boolean): Promise<User | null> {
    const token = this.getToken();
    if (token === null) return null;
    if (isApiConnected) {
      try {
        const body = await firstValueFrom(
          this.http.get<unknown>(`${SERVERDATA.url}/auth/me`, {
            headers: new HttpHeaders({ Authorization: `Bearer ${token}` }),
          }),
        );
        const answer = readSessionAnswer(body, 'profile');
        this.adoptSsoSession(answer);
        console.log('Online SSO login successful for user');
        return answer.user;
      } catch (err) {
        console.error('Error during online SSO login verification:', describeFailure(err));
        throw err;
      }
    }
    console.log('API not connected. Attempting offline SSO login.');
    const ssoUser = this.getSsoUser();
    if (ssoUser === null) {
      console.log('No SSO user found for offline login.');
      return null;
    }
    this.users.setCurrentUser(ssoUser);
    console.log('Offline SSO login successful for SSO user');
    return ssoUser;
  }

  /** The workstation fingerprint, computed afresh by the host. */
  computeFingerprint(): Promise<string> {
    return this.ipc.invoke('computeFingerprint');
  }

  /** Forgets the current user only: token, roles, organisation and remembered logins stay. */
  logout(): void {
    this.users.clear();
  }

  getToken(): string | null {
    return readStoredToken(this.store);
  }

  isAuthenticated(): boolean {
    return this.getToken() !== null;
  }

  hasSsoData(): boolean {
    return this.getSsoUser() !== null && this.isAuthenticated();
  }

  getUserRoles(): string[] {
    return this.store.read(LOCAL_STORE_KEYS.roles);
  }

  canCreateUsers(): boolean {
    return this.getUserRoles().some((role) => CREATING_ROLES.includes(role));
  }

  private getSsoUser(): User | null {
    return this.store.read(LOCAL_STORE_KEYS.ssoUser);
  }

  /** A single sign-on profile answer becomes the session: its token, its user kept for offline use, the current user and organisation. */
  private adoptSsoSession(answer: SessionAnswer): void {
    this.storeToken(answer.token);
    this.store.write(LOCAL_STORE_KEYS.ssoUser, answer.user);
    this.users.setCurrentUser(answer.user);
    this.organizations.setCurrentOrganization(answer.organization);
  }

  private async requestPasswordSession(email: string, password: string): Promise<SessionAnswer> {
    const fingerprint = await this.computeFingerprint();
    const form = new FormData();
    form.append('email', email);
    form.append('password', password);
    form.append('fingerprint', fingerprint);
    const body = await firstValueFrom(this.http.post<unknown>(`${SERVERDATA.url}/auth/login?service=home`, form));
    return readSessionAnswer(body, 'sign-in');
  }

  private adoptPasswordSession(answer: SessionAnswer): void {
    this.storeToken(answer.token);
    this.store.write(
      LOCAL_STORE_KEYS.roles,
      Array.isArray(answer.roles) ? answer.roles.filter((r): r is string => typeof r === 'string') : [],
    );
    // The current user's subscribers run before the new organisation is set.
    this.users.setCurrentUser(answer.user);
    this.organizations.setCurrentOrganization(answer.organization);
  }

  private storeToken(token: AuthToken): void {
    this.store.write(LOCAL_STORE_KEYS.token, token);
  }
}

/** E-mail addresses name one account whatever their letter case. */
function sameAccount(a: unknown, b: unknown): boolean {
  return typeof a === 'string' && typeof b === 'string' && a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** Takes the members the console uses from an answer; an answer without token or user fails as a whole. */
function readSessionAnswer(body: unknown, what: string): SessionAnswer {
  if (
    !isRecord(body) ||
    typeof body['access_token'] !== 'string' ||
    body['access_token'] === '' ||
    !isRecord(body['user'])
  ) {
    throw new Error(`The server's ${what} answer carries no token or no user`);
  }
  return {
    token: { access_token: body['access_token'], expires_in: body['expires_in'] },
    user: body['user'],
    organization: isRecord(body['organization']) ? body['organization'] : null,
    roles: body['roles'],
  };
}
