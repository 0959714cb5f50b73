/*
 * Checks how syncData joins the catalogue and tag refreshes, with both replaced by promises the
 * test settles by hand. setup hands those promises out beside the service, so a test decides which
 * refresh ends first and can look at the run and at the sync subject in between.
 */
import { TestBed } from '@angular/core/testing';
import { ExperienceService } from './experience.service';
import { SynchronizationService } from './synchronization.service';
import { TagsService } from './tags.service';

/**
 * The executor runs inside the Promise constructor, so resolve and reject are already assigned
 * when the object is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function setup() {
  const catalogue = deferred<unknown[]>();
  const tags = deferred<void>();
  TestBed.configureTestingModule({
    providers: [
      { provide: ExperienceService, useValue: { synchronize: vi.fn(() => catalogue.promise) } },
      { provide: TagsService, useValue: { setupTags: vi.fn(() => tags.promise) } },
    ],
  });
  return { catalogue, tags, sync: TestBed.inject(SynchronizationService) };
}

describe('SynchronizationService', () => {
  it('starts both refreshes at once and ends when both have ended', async () => {
    const { catalogue, tags, sync } = setup();
    let ended = false;
    const run = sync.syncData().then(() => (ended = true));
    expect(TestBed.inject(ExperienceService).synchronize).toHaveBeenCalled();
    expect(TestBed.inject(TagsService).setupTags).toHaveBeenCalled();
    catalogue.resolve([]);
    // Gives callbacks that are already queued a turn; the tags promise is still pending, so the
    // run must not have ended.
    await Promise.resolve();
    expect(ended).toBe(false);
    tags.resolve();
    await run;
    expect(sync.getSyncSubject().value).toBe(true);
  });

  it('fails as soon as the catalogue refresh fails, without waiting for the tags', async () => {
    const { catalogue, sync } = setup();
    const run = sync.syncData();
    catalogue.reject(new Error('the experiences answer is not a list'));
    await expect(run).rejects.toThrow('not a list');
    expect(sync.getSyncSubject().value).toBe(false);
  });
});
