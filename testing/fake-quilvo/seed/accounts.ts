// Seeded organisation and operators of the fake Quilvo API.
//
//   e-mail                                     password          what signing in gives
//   claire.martin@horizon-formation.test       Horizon-2024!     success, roles ["adminOrga"]
//   julien.moreau@horizon-formation.test       Formateur#42      success, roles ["user"]
//   nadia.roux@horizon-formation.test          Nadia-Rx-77       403 email_not_verified
//   paul.girard@horizon-formation.test         Girard-Poste-3    403 workstation_not_authorized (no PC is allowed)
//   marc.blanc@horizon-formation.test          Blanc-Verrou-9    423 account_locked (a key the console does not know)
//   amandine.rey@horizon-formation.test        Rey-Seances-12    success, roles ["adminOrga"]; user id 1207, above the
//                                                                901 from which an id followed by the time in ms is no
//                                                                exact number, with trainees (seed/trainees.ts)
//   any other e-mail                           -                 404 user_not_found; a wrong password 401 invalid_credentials
//
// Single sign-on (provider "quilvo" on the web server, /web/saml2/quilvo/login): the domain
// horizon-formation.test is eligible at POST /sso/check-email; sofia.lambert@horizon-formation.test
// signs in there with Sofia-Sso-2024 (she has no API password).

export interface ApiUser {
  id: number;
  first_name: string;
  last_name: string;
  email: string;
  screencast_preference: 0 | 1;
  organization_id: number;
  language: string;
  is_sso: boolean;
  email_verified_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface ApiOrganization {
  id: number;
  name: string;
  address: string;
  city: string;
  country: string;
  created_at: string;
  updated_at: string;
}

export interface SeedOperator {
  user: ApiUser;
  /** API password; null for an operator who signs in through the identity provider only. */
  password: string | null;
  roles: string[];
  /** Fingerprints the API accepts for this operator; absent means any workstation. */
  allowedFingerprints?: string[];
  /** Refusal given after a right password, as the API answers it. */
  refusal?: { status: number; error: string; message: string };
  /** Password at the identity provider, for single sign-on. */
  ssoPassword?: string;
}

export interface AccountsSeed {
  organization: ApiOrganization;
  /** E-mail domains whose operators may use single sign-on. */
  ssoDomains: string[];
  /** Identity providers the web server knows. */
  identityProviders: string[];
  operators: SeedOperator[];
}

const CREATED = '2024-09-02T08:15:00.000000Z';

function user(id: number, first: string, last: string, extra: Partial<ApiUser> = {}): ApiUser {
  return {
    id,
    first_name: first,
    last_name: last,
    email:
      `${first}.${last}`
        .toLowerCase()
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '') + '@horizon-formation.test',
    screencast_preference: 1,
    organization_id: 12,
    language: 'fr',
    is_sso: false,
    email_verified_at: '2024-09-02T09:00:00.000000Z',
    created_at: CREATED,
    updated_at: CREATED,
    ...extra,
  };
}

export function defaultAccounts(): AccountsSeed {
  return {
    organization: {
      id: 12,
      name: 'Horizon Formation',
      address: '14 rue des Tanneurs',
      city: 'Lyon',
      country: 'FR',
      created_at: '2024-06-10T10:00:00.000000Z',
      updated_at: '2025-01-15T16:42:00.000000Z',
    },
    ssoDomains: ['horizon-formation.test'],
    identityProviders: ['quilvo'],
    operators: [
      { user: user(101, 'Claire', 'Martin'), password: 'Horizon-2024!', roles: ['adminOrga'] },
      { user: user(102, 'Julien', 'Moreau', { screencast_preference: 0 }), password: 'Formateur#42', roles: ['user'] },
      {
        user: user(103, 'Nadia', 'Roux', { email_verified_at: null }),
        password: 'Nadia-Rx-77',
        roles: ['user'],
        refusal: { status: 403, error: 'email_not_verified', message: 'Your e-mail address is not verified.' },
      },
      {
        user: user(104, 'Paul', 'Girard'),
        password: 'Girard-Poste-3',
        roles: ['user'],
        allowedFingerprints: ['0'.repeat(64)],
      },
      {
        user: user(105, 'Marc', 'Blanc'),
        password: 'Blanc-Verrou-9',
        roles: ['user'],
        refusal: { status: 423, error: 'account_locked', message: 'This account is locked.' },
      },
      {
        user: user(106, 'Sofia', 'Lambert', { is_sso: true, language: 'en' }),
        password: null,
        roles: ['user'],
        ssoPassword: 'Sofia-Sso-2024',
      },
      { user: user(1207, 'Amandine', 'Rey'), password: 'Rey-Seances-12', roles: ['adminOrga'] },
    ],
  };
}
