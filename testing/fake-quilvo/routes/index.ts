import type { Router } from '../router.js';
import { registerHome } from './home.js';
import { registerWeb } from './web.js';

/** What the areas share: the seed data the fake was started with. */
export interface FakeWorld {
  seed: Record<string, unknown>;
}

/** Every area of the fake, one module each; a new area adds its register function here. */
export function registerRoutes(router: Router, _world: FakeWorld): void {
  registerHome(router);
  registerWeb(router);
}
