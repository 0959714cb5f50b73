// Seeded trainees of the fake Quilvo API, for the operators of seed/accounts.ts (organisation 12).
//
//   operator 101 Claire Martin (adminOrga): Alice Martin, Élodie Dupont, Karim Benali, Lucas Petit
//   operator 102 Julien Moreau:             Inès Garnier, Hugo Lefèvre (her default trainee record)
//   operator 1207 Amandine Rey:             Bastien Leroy (2041), Camille Vidal (2042)
//   organisation 12, nobody's yet:          Chloé Bernard, Thomas Roche, Nora Haddad (2043: one more than
//                                           Amandine's largest id); all can be attached
//   directory only (no id, an external_id): Manon Faure, Yanis Caron
//
// GET /users/trainees/available offers the organisation's trainees of other operators and the
// directory entries; attaching one by external_id makes it a trainee with an id.

export interface ApiTrainee {
  id: number;
  first_name: string;
  last_name: string;
  email: string;
  is_analytics_enabled: boolean;
  /** The operator the trainee belongs to; null while nobody's. */
  user_id: number | null;
  organization_id: number;
  is_default: boolean;
  created_at: string;
  updated_at: string;
}

/** A person the organisation's directory knows who is no trainee yet. */
export interface DirectoryEntry {
  id: null;
  external_id: string;
  first_name: string;
  last_name: string;
  email: string;
  organization_id: number;
}

export interface TraineesSeed {
  trainees: ApiTrainee[];
  directory: DirectoryEntry[];
  /** The id the next created trainee gets. */
  nextId: number;
}

const CREATED = '2024-09-03T09:30:00.000000Z';

function trainee(
  id: number,
  first: string,
  last: string,
  userId: number | null,
  extra: Partial<ApiTrainee> = {},
): ApiTrainee {
  return {
    id,
    first_name: first,
    last_name: last,
    email: plainEmail(first, last),
    is_analytics_enabled: true,
    user_id: userId,
    organization_id: 12,
    is_default: false,
    created_at: CREATED,
    updated_at: CREATED,
    ...extra,
  };
}

function plainEmail(first: string, last: string): string {
  return (
    `${first}.${last}`
      .toLowerCase()
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '') + '@stagiaires.test'
  );
}

export function defaultTrainees(): TraineesSeed {
  return {
    trainees: [
      trainee(2001, 'Alice', 'Martin', 101),
      trainee(2002, 'Élodie', 'Dupont', 101),
      trainee(2003, 'Karim', 'Benali', 101, { is_analytics_enabled: false }),
      trainee(2004, 'Lucas', 'Petit', 101),
      trainee(2011, 'Inès', 'Garnier', 102),
      trainee(2012, 'Hugo', 'Lefèvre', 102, { is_default: true }),
      trainee(2021, 'Chloé', 'Bernard', null),
      trainee(2022, 'Thomas', 'Roche', null),
      trainee(2041, 'Bastien', 'Leroy', 1207),
      trainee(2042, 'Camille', 'Vidal', 1207),
      trainee(2043, 'Nora', 'Haddad', null),
    ],
    directory: [
      {
        id: null,
        external_id: 'hr-7f3a21',
        first_name: 'Manon',
        last_name: 'Faure',
        email: plainEmail('Manon', 'Faure'),
        organization_id: 12,
      },
      {
        id: null,
        external_id: 'hr-91c0d4',
        first_name: 'Yanis',
        last_name: 'Caron',
        email: plainEmail('Yanis', 'Caron'),
        organization_id: 12,
      },
    ],
    nextId: 3001,
  };
}
