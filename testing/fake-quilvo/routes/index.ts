import type { Router } from '../router.js';
import type { AccountsSeed } from '../seed/accounts.js';
import type { TraineesSeed } from '../seed/trainees.js';
import { registerAnalytics } from './analytics.js';
import { BuildStorage, registerBuilds } from './builds.js';
import { CatalogueBook, registerCatalogue } from './catalogue.js';
import type { CatalogueSeed } from '../seed/catalogue.js';
import { AccountBook, registerAuth } from './auth.js';
import { registerHome } from './home.js';
import { TraineeBook, registerSubusers } from './subusers.js';
import { registerUpdates } from './updates.js';
import { registerVideoPlayer } from './video-player.js';
import { registerWeb } from './web.js';

/** What the areas share: the seed data the fake was started with. */
export interface FakeWorld {
  seed: Record<string, unknown>;
}

/** What tests reach of the areas in process. */
export interface FakeAreas {
  catalogue: CatalogueBook;
  builds: BuildStorage;
}

/**
 * Every area of the fake, one module each; a new area adds its register
 * function here. `controls` takes an area's own control routes, under /__control.
 */
export function registerRoutes(router: Router, controls: Router, world: FakeWorld): FakeAreas {
  // The accounts: the seeded ones unless the fake was started with its own (seed.accounts).
  const accounts = new AccountBook(world.seed['accounts'] as AccountsSeed | undefined);
  registerHome(router);
  registerAuth(router, accounts);
  registerWeb(router, accounts);
  registerUpdates(router);
  // The trainees of those operators, likewise replaced by seed.trainees.
  registerSubusers(router, accounts, new TraineeBook(world.seed['trainees'] as TraineesSeed | undefined), controls);
  registerAnalytics(router, accounts);
  registerVideoPlayer(router, accounts);
  // The catalogue and its tags, likewise replaced by seed.catalogue.
  const catalogue = registerCatalogue(
    router,
    controls,
    accounts,
    new CatalogueBook(world.seed['catalogue'] as CatalogueSeed | undefined),
  );
  // The build archives behind the catalogue's download links.
  const builds = registerBuilds(router, controls);
  return { catalogue, builds };
}
