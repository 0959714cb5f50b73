/*
 * Exercises the catalogue page through a real router and rendered DOM, with the connection, the
 * host channel and the stored data under the test's control. The open helper seeds storage, signs
 * a user in, makes the synchronisation fail, navigates to the page and hands back what a test
 * needs to act and look again. Tests then change a signal, the connection, the stored tags or the
 * window, wait for settle, and read the tile ids. The first suite covers which tiles appear and in
 * what order; the second covers which rows are drawn and the padding kept for the rest.
 */
import { Component } from '@angular/core';
import { Location } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import { FakeHost } from '../../../testing/fake-host';
import type { Experience } from '../../models/experience';
import type { ConnectionState } from '../../models/session';
import type { TagOption } from '../../models/tag';
import { ApiConnectionService } from '../../services/api-connection.service';
import { ExperienceService } from '../../services/experience.service';
import { HOST_CHANNEL } from '../../services/ipc.service';
import { LOCAL_STORE_MIRROR, LocalStoreService } from '../../services/local-store';
import { SynchronizationService } from '../../services/synchronization.service';
import { TagsService } from '../../services/tags.service';
import { UserService } from '../../services/user.service';
import { HomeComponent, OVERSCAN_TILE_ROWS, TILE_ROW_PX, gridColumns } from './home.component';

/**
 * Gives the /login route something to activate, so the redirect from ngOnInit can complete and be
 * seen in the location.
 */
@Component({ template: 'login' })
class LoginStandIn {}

/**
 * What a test may vary. Leaving out signedIn or online means true; leaving out one of the others
 * means its storage key is not written at all.
 */
interface Options {
  signedIn?: boolean;
  online?: boolean;
  catalogue?: Experience[];
  tags?: TagOption[];
  search?: string;
}

/**
 * Must run once per configured TestBed. The order matters: storage, user and spy have to be in
 * place before navigation, because ngOnInit reads the user and starts the synchronisation as soon
 * as the page is created.
 */
async function open(options: Options = {}) {
  // Both members of the connection fake read this one subject, so the initial isConnectedToApi
  // answer and the later notifications cannot disagree. A BehaviorSubject also replays its current
  // value on subscription.
  const connection = new BehaviorSubject<ConnectionState>({
    connected: options.online ?? true,
    isNetworkAvailable: true,
  });
  const mirror: Record<string, string> = {};
  if (options.catalogue) mirror['experiences'] = JSON.stringify(options.catalogue);
  if (options.tags) mirror['tags'] = JSON.stringify(options.tags);
  // Compared with undefined rather than tested for truth, so an empty search can be stored as
  // well.
  if (options.search !== undefined) mirror['search'] = options.search;
  TestBed.configureTestingModule({
    providers: [
      provideRouter([
        { path: '', component: HomeComponent },
        { path: 'login', component: LoginStandIn },
      ]),
      provideTranslateService(),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: HOST_CHANNEL, useValue: new FakeHost().channel },
      { provide: LOCAL_STORE_MIRROR, useValue: mirror },
      {
        provide: ApiConnectionService,
        useValue: { getConnectionChangedSubject: () => connection, isConnectedToApi: () => connection.value.connected },
      },
    ],
  });
  if (options.signedIn !== false) TestBed.inject(UserService).setCurrentUser({ id: 1 });
  // The rejection keeps the seeded catalogue as the data under test and drives the catch branch in
  // ngOnInit, whose logged text one test checks.
  const sync = vi
    .spyOn(TestBed.inject(SynchronizationService), 'syncData')
    .mockRejectedValue(new Error('catalogue not saved'));
  const harness = await RouterTestingHarness.create();
  const home = await harness.navigateByUrl('/', HomeComponent);
  // Lets a redirect started in ngOnInit and the resulting renders finish before the routed element
  // is read.
  await harness.fixture.whenStable();
  const root = harness.routeNativeElement as HTMLElement;
  // Queries the DOM afresh at each call, so the same function can be used before and after a
  // change. Tiles marked filtered-out are not counted.
  const ids = (block: string) =>
    [...root.querySelectorAll(`.grid.${block} app-experience-thumbnail:not(.filtered-out)`)].map((t) => t.id);
  return { harness, home, root, sync, connection, ids, settle: () => harness.fixture.whenStable() };
}

/**
 * The defaults describe a downloaded record that is not a favourite, so it lands in the others
 * block and stays visible offline. The extra fields are spread last and therefore win over the
 * defaults.
 */
const exp = (id: number, name: string, more: Partial<Experience> = {}): Experience => ({
  id,
  name,
  type: 'build',
  downloaded: true,
  ...more,
});
/**
 * Every option shares one id, which is harmless here because the page's tag filter compares the
 * value alone.
 */
const option = (value: string, type: TagOption['type'] = 'label'): TagOption => ({
  id: 1,
  type,
  value,
  selected: true,
});

// Each opening logs the forced synchronisation failure; the spy keeps that out of the test output
// and lets the first test assert on it.
beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => vi.restoreAllMocks());

describe('HomeComponent', () => {
  it.each<[string, boolean, string]>([
    ['signed out: synchronises, then sends the operator to login', false, '/login'],
    ['signed in: synchronises and stays', true, ''],
  ])('%s', async (_label, signedIn, path) => {
    const { sync } = await open({ signedIn });
    // ngOnInit does not return after asking for the login route, so the synchronisation starts in
    // the signed-out case too.
    expect(sync).toHaveBeenCalledTimes(1);
    expect(TestBed.inject(Location).path()).toBe(path);
    expect(console.error).toHaveBeenCalledWith('The catalogue synchronisation failed:', 'catalogue not saved');
  });

  it('shows the favourites, a divider, then the others, each in catalogue order', async () => {
    const { ids, root } = await open({ catalogue: [exp(2, 'Fav', { favorite: true }), exp(1, 'A'), exp(3, 'B')] });
    expect(ids('favorites')).toEqual(['exp_2']);
    expect(ids('others')).toEqual(['exp_1', 'exp_3']);
    expect(root.querySelector('.favorites-divider')).not.toBeNull();
  });

  it('holds the filter button, the selection button, then the batch button in its action group', async () => {
    const { root } = await open({ catalogue: [exp(1, 'A')] });
    const group = root.querySelector('.search-bar .actions')!;
    expect([...group.children].map((c) => c.tagName.toLowerCase())).toEqual([
      'app-filter-btn',
      'app-experience-selection-btn',
      'app-download-install-btn',
    ]);
  });

  it('without favourites has no divider', async () => {
    const { root, ids } = await open({ catalogue: [exp(1, 'A')] });
    expect(ids('others')).toEqual(['exp_1']);
    expect(root.querySelector('.favorites-divider')).toBeNull();
  });

  it('offline shows only what is on the PC, with the stored pictures through the picture route', async () => {
    const picture = { public_display_link: 'http://cdn/1.png', local_display_link: 'file:///games/1\\img\\0.png' };
    const { ids, root, connection, settle } = await open({
      catalogue: [exp(1, 'On PC', { images: [picture] }), exp(2, 'Not', { downloaded: false })],
    });
    expect(ids('others')).toEqual(['exp_1', 'exp_2']);
    expect(root.querySelector('#exp_1 img')!.getAttribute('src')).toBe('http://cdn/1.png');
    // Reaches the page through the subscription made in ngOnInit. Going offline changes two things
    // at once: the record that is not downloaded drops out, and the picture source switches from
    // the public link to the local route.
    connection.next({ connected: false, isNetworkAvailable: true });
    await settle();
    expect(ids('others')).toEqual(['exp_1']);
    expect(root.querySelector('#exp_1 img')!.getAttribute('src')).toBe('/_pictures/1/0.png');
  });

  // The message depends on the list before tag filtering. In the second half the record passes the
  // connectivity and search rules, so the grids remain, merely without tiles.
  it('says "No Experiences Available." offline with nothing on the PC, but not when only the tag filter hides everything', async () => {
    const offline = await open({ online: false, catalogue: [exp(1, 'A', { downloaded: false })] });
    expect(offline.root.querySelector('.no-exp')).not.toBeNull();
    // TestBed refuses new configuration once it has created a service, so the second open needs a
    // fresh module.
    TestBed.resetTestingModule();
    const filtered = await open({ catalogue: [exp(1, 'A', { labels: ['x'] })], tags: [option('y')] });
    expect(filtered.root.querySelector('.no-exp')).toBeNull();
    expect(filtered.ids('others')).toEqual([]);
  });

  // The first query matches "École" only because the name is normalised; the second matches the
  // tag name inside "<strong>x</strong>", as markup is searched too. With no match the grids are
  // not rendered, which also yields an empty id list.
  it.each<[string, string, string[]]>([
    ['in other case and without accents', 'ecole', ['exp_1']],
    ['in the description markup only', 'strong', ['exp_2']],
    ['matching nothing', 'zzz', []],
  ])('restores a stored search and filters at once: a query %s', async (_label, query, expected) => {
    const { ids } = await open({
      search: query,
      catalogue: [exp(1, 'École de conduite'), exp(2, 'Other', { description: '<strong>x</strong>' })],
    });
    expect(ids('others')).toEqual(expected);
  });

  // The first option has type label yet matches a publisher, since the kind is ignored. Both
  // records carry "Sécurité", so the headset value is what singles out record 1. "Sécu" fails
  // because whole list elements are compared, not substrings.
  it.each<[string, TagOption[], number[]]>([
    ['a label value found among the publishers', [option('Raveri')], [2]],
    [
      'two values, both required, from any list',
      [option('Sécurité'), option('Meta Quest 3', 'compatible_headset')],
      [1],
    ],
    ['a value that is only part of an element', [option('Sécu')], []],
  ])('the tag filter keeps %s', async (_label, tags, expected) => {
    const { ids } = await open({
      tags,
      catalogue: [
        exp(1, 'A', { labels: ['Sécurité'], compatible_headsets: ['Meta Quest 3'] }),
        exp(2, 'B', { labels: ['Sécurité'], editeurs: ['Raveri'] }),
      ],
    });
    expect(ids('others')).toEqual(expected.map((id) => `exp_${id}`));
  });

  it('follows a tag choice stored while it is open', async () => {
    const { ids, settle } = await open({ catalogue: [exp(1, 'A', { labels: ['x'] }), exp(2, 'B')] });
    TestBed.inject(TagsService).persistTags([option('x')]);
    await settle();
    expect(ids('others')).toEqual(['exp_1']);
  });

  it('moves a toggled favourite at once, and sorts and saves the catalogue half a second later', async () => {
    const { root, ids, harness } = await open({
      catalogue: [exp(1, 'A', { favorite: true }), exp(2, 'B'), exp(3, 'C')],
    });
    const service = TestBed.inject(ExperienceService);
    // Switched on after open, whose waiting runs on real time, and before the clicks, so the
    // delayed sort is scheduled on the fake clock.
    vi.useFakeTimers();
    try {
      (root.querySelector('#exp_3 button.favorite') as HTMLButtonElement).click();
      harness.fixture.detectChanges();
      expect(ids('favorites')).toEqual(['exp_1', 'exp_3']);
      (root.querySelector('#exp_1 button.favorite') as HTMLButtonElement).click();
      harness.fixture.detectChanges();
      expect(ids('favorites')).toEqual(['exp_3']);
      // The blocks have already changed, but the catalogue order has not: sorting waits for the
      // 500 ms to pass.
      expect(service.experiences.map((e) => e.id)).toEqual([1, 2, 3]);
      vi.advanceTimersByTime(500);
      expect(service.experiences.map((e) => e.id)).toEqual([3, 1, 2]);
      expect(
        (JSON.parse(TestBed.inject(LocalStoreService).getItem('experiences')!) as Experience[]).map((e) => [
          e.id,
          e.favorite,
        ]),
      ).toEqual([
        [3, true],
        [1, false],
        [2, undefined],
      ]);
    } finally {
      // Runs even when an expectation fails; otherwise the fake clock would leak into later tests.
      vi.useRealTimers();
    }
  });

  // The widths sit on the limits, which are inclusive: 1220 still uses the 1220 row, giving 3
  // columns closed and 2 open. 1900 exceeds every limit and gets 5.
  it.each<[number, boolean, number]>([
    [1900, false, 5],
    [1820, true, 4],
    [1520, false, 3],
    [1220, false, 3],
    [1220, true, 2],
    [1000, false, 2],
    [1000, true, 1],
  ])('lays %d px out in columns (side navigation open: %s): %d', (width, open, columns) => {
    expect(gridColumns(width, open)).toBe(columns);
  });
});

describe('HomeComponent rows of tiles', () => {
  // Ids run on from the given start, so two batches can be joined without duplicates. The number
  // in the name is padded to four digits, which lets a query such as "0999" hit a single record.
  const catalogue = (count: number, more: Partial<Experience> = {}, from = 1) =>
    Array.from({ length: count }, (_, i) => exp(from + i, `Exp ${String(from + i).padStart(4, '0')}`, more));
  /** Places a block's top `top` px below the window's top, as a scrolled window would. */
  const placeBlock = (root: HTMLElement, block: string, top: number) =>
    vi.spyOn(root.querySelector<HTMLElement>(`.grid.${block}`)!, 'getBoundingClientRect').mockReturnValue({
      top,
    } as DOMRect);
  // Expected heights in this suite rest on TILE_ROW_PX, which the page keeps as long as a drawn
  // tile reports no height of its own.
  const visibleRows = Math.ceil(window.innerHeight / TILE_ROW_PX);
  const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => `exp_${from + i}`);

  it('draws only the rows near the window, keeps the block height, and follows scrolling, the search and the width', async () => {
    const { root, home, ids: shown, settle } = await open({ catalogue: catalogue(1000) });
    const perRow = gridColumns(window.innerWidth, false);
    const rows = Math.ceil(1000 / perRow);
    // Both overscan allowances are expected even at the top, where no rows lie above. For a 768 px
    // high window and three columns that is 3 + 4 = 7 rows, or 21 tiles, leaving 334 - 7 = 327
    // rows as bottom padding.
    const drawnRows = visibleRows + 2 * OVERSCAN_TILE_ROWS;
    const grid = root.querySelector<HTMLElement>('.grid.others')!;
    expect(shown('others')).toEqual(ids(1, drawnRows * perRow));
    expect(grid.style.paddingTop).toBe('0px');
    expect(grid.style.paddingBottom).toBe(`${(rows - drawnRows) * TILE_ROW_PX}px`);

    // The window scrolled so that the block's top lies 100 rows above it.
    const place = placeBlock(root, 'others', -100 * TILE_ROW_PX);
    // Replacing the measurement triggers no render, so the page has to be told to read it.
    home.followViewport();
    await settle();
    // With three columns this is 98 * 3 + 1 = 295, the first tile of the second row above the
    // window.
    const first = (100 - OVERSCAN_TILE_ROWS) * perRow + 1;
    expect(shown('others')[0]).toBe(`exp_${first}`);
    expect(shown('others')).toEqual(ids(first, shown('others').length));
    expect(grid.style.paddingTop).toBe(`${(100 - OVERSCAN_TILE_ROWS) * TILE_ROW_PX}px`);

    // A search finds one record far down: it is drawn although the window is still scrolled down.
    home.search.set('0999');
    await settle();
    // The measured position still says 100 rows down while one row remains, so the range must fall
    // back onto that row, with no padding on either side.
    expect(shown('others')).toEqual(['exp_999']);
    expect(grid.style.paddingTop).toBe('0px');
    expect(grid.style.paddingBottom).toBe('0px');

    // A wider window puts five tiles in a row.
    home.search.set('');
    place.mockReturnValue({ top: 0 } as DOMRect);
    const width = window.innerWidth;
    try {
      // Made configurable so the finally block can define the old width again; the page reads the
      // new one when the resize event arrives.
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1900 });
      window.dispatchEvent(new Event('resize'));
      await settle();
      expect(shown('others')).toEqual(ids(1, drawnRows * 5));
      expect(grid.style.gridTemplateColumns).toBe('repeat(5, minmax(0, 1fr))');
    } finally {
      Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    }
  });

  // The last number only tells whether anything is drawn; it is not a row count. The first
  // position lies five rows below the window's bottom edge, beyond the two overscan rows.
  it.each<[string, number, number]>([
    ['draws nothing of a block that begins far below the window', 5 * TILE_ROW_PX + window.innerHeight, 0],
    ['draws the first rows of a block that begins inside the window', window.innerHeight / 2, 1],
  ])('%s', async (_label, top, expectRows) => {
    const {
      root,
      home,
      ids: shown,
      settle,
    } = await open({
      catalogue: [...catalogue(300, { favorite: true }), ...catalogue(300, {}, 301)],
    });
    placeBlock(root, 'others', top);
    home.followViewport();
    await settle();
    const perRow = gridColumns(window.innerWidth, false);
    expect(shown('favorites')).toEqual(ids(1, (visibleRows + 2 * OVERSCAN_TILE_ROWS) * perRow));
    // For a 768 px window and a block starting at 384, two rows fit below its top; with the
    // overscan that makes 6 rows.
    expect(shown('others').length).toBe(
      expectRows === 0 ? 0 : (Math.ceil((window.innerHeight - top) / TILE_ROW_PX) + 2 * OVERSCAN_TILE_ROWS) * perRow,
    );
    // The 100 is 300 tiles at three per row, so this expectation presumes a window width that
    // gives three columns.
    expect(root.querySelector<HTMLElement>('.grid.others')!.style.paddingBottom).toBe(
      `${(100 - shown('others').length / perRow) * TILE_ROW_PX}px`,
    );
  });
});
