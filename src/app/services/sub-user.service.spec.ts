/*
 * Drives SubUserService against a fake host, Angular's HTTP testing backend and stubbed user,
 * organisation and connection services. A test usually starts a change without awaiting it, takes
 * the open request with next(), answers or fails it, and only then awaits the change; awaiting
 * first would hang. Results are read from the store as well as from the service, because pending
 * marks have to outlive a restart. The groups cover the late arrival of the stored list, the lists
 * shown, single changes, and the synchronisation that pushes pending changes and merges the
 * server's list.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { BehaviorSubject } from 'rxjs';
import { FakeHost, settle } from '../../testing/fake-host';
import { SERVERDATA } from '../config/server-data';
import type { ConnectionState } from '../models/session';
import { anonymousSubUser, type SubUser } from '../models/sub-user';
import { ApiConnectionService } from './api-connection.service';
import { HOST_CHANNEL } from './ipc.service';
import { LOCAL_STORE_LATE, LOCAL_STORE_MIRROR, LocalStoreService } from './local-store';
import { OrganizationService } from './organization.service';
import { SubUserService } from './sub-user.service';

const SUB_USERS_KEY = 'subUsers';
import { UserService } from './user.service';

const API = 'http://api.test';

/**
 * User 42 and organisation 7 are also the defaults in setup, so these records belong to the
 * signed-in user. The names carry the id, which shows in a merged list whose values won: F40 can
 * only have come from a record built for id 40.
 */
function trainee(id: number, more: Partial<SubUser> = {}): SubUser {
  return {
    id,
    first_name: `F${id}`,
    last_name: `L${id}`,
    email: `t${id}@x.fr`,
    is_analytics_enabled: false,
    user_id: 42,
    organization_id: 7,
    ...more,
  };
}

interface Options {
  stored?: SubUser[] | string;
  connected?: boolean;
  user?: { id: number | string } | null;
  organization?: { id: number; name?: string } | null;
  /** The stored list was held back by the host at the start; it arrives when the store asks for it. */
  late?: boolean;
}

function setup(options: Options = {}) {
  SERVERDATA.url = API;
  const host = new FakeHost();
  const mirror: Record<string, string> = {};
  if (options.stored !== undefined) {
    const text = typeof options.stored === 'string' ? options.stored : JSON.stringify(options.stored);
    // A late list is left out of the mirror and named in LOCAL_STORE_LATE instead; the host gives
    // its text when the store asks for it.
    if (options.late) host.answer('getLocalStoreValue', () => text);
    else mirror[SUB_USERS_KEY] = text;
  }
  // A BehaviorSubject hands its current value to a new subscriber at once, so with connected: true
  // the service starts to synchronise as soon as it is created, before a test calls init.
  const connection = new BehaviorSubject<ConnectionState>({
    connected: options.connected ?? false,
    isNetworkAvailable: true,
  });
  // Compared with undefined and not defaulted by ??, because null has its own meaning here: nobody
  // signed in, or no organisation. With ?? a null user would become user 42.
  const state = {
    user: options.user === undefined ? { id: 42 } : options.user,
    organization: options.organization === undefined ? { id: 7 } : options.organization,
  };
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: HOST_CHANNEL, useValue: host.channel },
      { provide: LOCAL_STORE_MIRROR, useValue: mirror },
      { provide: LOCAL_STORE_LATE, useValue: options.late ? [SUB_USERS_KEY] : [] },
      {
        provide: ApiConnectionService,
        useValue: { getConnectionChangedSubject: () => connection, isConnectedToApi: () => connection.value.connected },
      },
      { provide: UserService, useValue: { getCurrentUser: () => state.user } },
      { provide: OrganizationService, useValue: { getCurrentOrganization: () => state.organization } },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  const store = TestBed.inject(LocalStoreService);
  const service = TestBed.inject(SubUserService);
  // Reads the stored text and not the service's own list, so an assertion on it covers what the
  // next start would find. Nothing stored counts as an empty list.
  const stored = () => JSON.parse(store.getItem(SUB_USERS_KEY) ?? '[]') as SubUser[];
  /** The one request now open, after the service's awaits have run. */
  const next = async (): Promise<TestRequest> => {
    await settle(10);
    // match also takes the requests off the controller's open list, so verify() after the test
    // reports just those that no test picked up.
    const open = http.match(() => true);
    // Compares the list of methods and addresses instead of a bare count, so a failure shows which
    // requests were open. This check also proves that a synchronisation sends one request at a
    // time.
    expect(open.map((r) => `${r.request.method} ${r.request.urlWithParams}`)).toHaveLength(1);
    return open[0]!;
  };
  const goOnline = (connected = true) => connection.next({ connected, isNetworkAvailable: true });
  return { http, store, service, stored, next, goOnline, state };
}

/**
 * Two ways to fail: here the server answers with status 500; dropConnection below gives a network
 * error without an answer. The service must keep the change pending in both cases.
 */
const fail = (req: TestRequest) => req.flush({ message: 'refused' }, { status: 500, statusText: 'Server Error' });
const dropConnection = (req: TestRequest) => req.error(new ProgressEvent('error'));

// verify() fails a test that leaves a request unanswered or unexpected, which is what backs the
// tests that claim nothing is sent. Restoring the mocks gives Date.now its real clock back.
afterEach(() => {
  TestBed.inject(HttpTestingController).verify();
  vi.restoreAllMocks();
});

describe('SubUserService with the stored list arriving after the first screen', () => {
  // Both changes are refused by the server, so both stay pending. The creation adds a third
  // record; the deletion leaves record 2 in the list, merely marked, hence ids 1 and 2.
  it.each([
    {
      change: 'a creation',
      run: (service: SubUserService) => service.createSubUser({ first_name: 'A', last_name: 'B', email: 'a@b.fr' }),
      ids: [1, 2, 'new'],
    },
    { change: 'a deletion', run: (service: SubUserService) => service.deleteSubUser(2), ids: [1, 2] },
  ])(
    '$change asked before the list arrived is made to the stored list, never to an empty one',
    async ({ run, ids }) => {
      const { service, store, stored, http } = setup({ stored: [trainee(1), trainee(2)], late: true });
      // The server refuses whatever is sent, at once: the change stays pending on the stored list.
      const refuseAll = async () => {
        await settle(10);
        for (const req of http.match(() => true)) fail(req);
      };
      const initialised = service.init();
      expect(service.getSubUsers(false)).toEqual([]);
      // Asked while the service still lists nothing. A change applied to that empty list would
      // either overwrite the two stored trainees or fail to find trainee 2.
      const changed = run(service);
      await refuseAll();
      store.startLateArrivals();
      await initialised;
      // Refuses again, because the change may send its request only once the list has arrived.
      // Without this second pass, awaiting the change could hang.
      await refuseAll();
      await changed;
      // The clock is real here, so the local id cannot be foretold. Anything below -1 counts as
      // new, since -1 itself belongs to the anonymous trainee.
      expect(stored().map((s) => (s.id < -1 ? 'new' : s.id))).toEqual(ids);
      expect(service.getSubUsers(false).map((s) => (s.id < -1 ? 'new' : s.id))).toEqual(ids);
    },
  );
});

describe('SubUserService lists', () => {
  it('with nothing stored lists the anonymous trainee alone, and nothing raw', () => {
    const { service } = setup();
    // Deliberately not awaited: when the list is already in the mirror, init must have filled it
    // before it first yields, so a screen can read it on the next line. Many tests below rely on
    // this.
    void service.init();
    expect(service.getSubUsers()).toEqual([anonymousSubUser]);
    expect(service.getSubUsers(false)).toEqual([]);
  });

  it('leaves default trainees out of the choices only, and keeps pending deletions in both', () => {
    const stored = [trainee(1, { is_default: true }), trainee(2, { pending: 'delete' }), trainee(3)];
    const { service } = setup({ stored });
    void service.init();
    // Trainee 1 is default and missing from the choices, trainee 2 stays although marked for
    // deletion, and the anonymous trainee, -1, comes first. The raw list below has all three
    // stored records and no -1.
    expect(service.getSubUsers().map((s) => s.id)).toEqual([-1, 2, 3]);
    expect(service.getSubUsers(false).map((s) => s.id)).toEqual([1, 2, 3]);
  });

  it('an unreadable stored value makes init fail and leaves the list as it was', async () => {
    const { service, store } = setup({ stored: [trainee(1)] });
    await service.init();
    // Three kinds of bad value: text that does not parse, JSON that is no list, and a list whose
    // entries are no records. After each one the list from the first init must still be there.
    for (const bad of ['{not json', '{"id":1}', '[1,2]']) {
      store.setItem(SUB_USERS_KEY, bad);
      await expect(service.init()).rejects.toThrow(/stored trainee list/);
      expect(service.getSubUsers(false).map((s) => s.id)).toEqual([1]);
    }
  });

  // Only organisation 3 has a default trainee of its own: the one whose id equals the user's id,
  // with or without the default mark. The record's user_id plays no part, being 42 on both
  // trainees. All other cases fall back to the anonymous trainee, -1.
  it.each([
    ['organisation 3 with the user among the trainees', { id: 3 }, 42, 42],
    ['organisation 3 with the user marked default', { id: 3 }, 43, 43],
    ['organisation 3 without such a trainee', { id: 3 }, 99, -1],
    ['another organisation', { id: 7 }, 42, -1],
    ['no organisation', null, 42, -1],
  ])('default trainee: %s', (_name, organization, userId, expected) => {
    const { service } = setup({
      stored: [trainee(42), trainee(43, { is_default: true })],
      organization,
      user: { id: userId },
    });
    void service.init();
    expect(service.defaultSubUser.id).toBe(expected);
  });
});

describe('SubUserService changes', () => {
  it('a local id is negative, below every id in use and never given twice, whatever the user id', async () => {
    // With the clock frozen, two creations would get the same id if it came from the time alone,
    // so the second must step down by one.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    // Each case holds the user id, the stored list and the two ids expected. In the last one the
    // stored id -1800000000000 is already below the negated clock, so counting goes on from there,
    // to -1800000000001, and not from -1700000000000.
    const cases: [number, SubUser[], number[]][] = [
      [42, [trainee(5)], [-1_700_000_000_000, -1_700_000_000_001]],
      // Ids of 901 and more once made numbers beyond exact integers, and a fallback among the server's ids.
      [1207, [trainee(2041), trainee(2042)], [-1_700_000_000_000, -1_700_000_000_001]],
      [42, [trainee(-1_800_000_000_000, { pending: 'create' }), trainee(9)], [-1_800_000_000_001, -1_800_000_000_002]],
    ];
    for (const [userId, stored, expected] of cases) {
      // setup configures the module again for each case, which TestBed refuses once a service has
      // been injected, so it is reset first.
      TestBed.resetTestingModule();
      const { service, next } = setup({ stored, user: { id: userId } });
      void service.init();
      const ids: number[] = [];
      for (let i = 0; i < 2; i++) {
        const done = service.createSubUser({ first_name: 'A', last_name: 'B', email: 'a@b.fr' });
        const post = await next();
        // The id is read from the request because the first record's local id is gone once the
        // server has answered with 3001. After its deletion nothing in the list shows that the id
        // was used; the service itself has to remember it.
        ids.push((post.request.body as SubUser).id);
        // The first is created on the server and deleted there: its local id is not given again.
        if (i === 0) post.flush({ id: 3001 });
        else dropConnection(post);
        await done;
        if (i === 0) {
          const removal = service.deleteSubUser(3001);
          (await next()).flush(null);
          await removal;
        }
      }
      expect(ids).toEqual(expected);
      expect(service.getSubUsers(false).at(-1)).toMatchObject({ id: expected[1], pending: 'create' });
    }
  });

  it('a creation sends the whole record, the console owning id, consent, user and organisation, and takes the id the server answers', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const { service, next, stored } = setup({ stored: [trainee(1)] });
    void service.init();
    // The caller's id, consent, user and mark are all set to values that differ from what the
    // service must send, so one that slipped through would show in the body.
    const done = service.createSubUser({
      first_name: 'Alice',
      last_name: 'Martin',
      email: 'a@m.fr',
      id: 5,
      is_analytics_enabled: true,
      user_id: 1,
      pending: 'update',
    });
    // The connection state is still offline here, yet the POST goes out: a change sends its own
    // request at once, and the connection state holds back just the synchronisation.
    const post = await next();
    expect(post.request.method).toBe('POST');
    expect(post.request.url).toBe(`${API}/subusers`);
    // toEqual treats an undefined property like a missing one, so this accepts a body whose
    // pending is undefined but not one marked "update".
    expect(post.request.body).toEqual({
      first_name: 'Alice',
      last_name: 'Martin',
      email: 'a@m.fr',
      id: -1_700_000_000_000,
      is_analytics_enabled: false,
      user_id: 42,
      organization_id: 7,
    });
    post.flush({ ...(post.request.body as object), id: 900 });
    await done;
    expect(stored().map((s) => [s.id, s.pending])).toEqual([
      [1, undefined],
      [900, undefined],
    ]);

    // Later changes reach the record the server made.
    const removal = service.deleteSubUser(900);
    const del = await next();
    expect(`${del.request.method} ${del.request.url}`).toBe(`DELETE ${API}/subusers/900`);
    del.flush(null);
    await removal;
    expect(stored().map((s) => s.id)).toEqual([1]);
  });

  it('a creation that fails is kept last, marked "create", and survives a restart', async () => {
    const { service, next, stored } = setup({ stored: [trainee(1)] });
    void service.init();
    const done = service.createSubUser({ first_name: 'A', last_name: 'B', email: 'a@b.fr' });
    dropConnection(await next());
    // The failure does not reach the caller: the creation resolves, and the pending mark is the
    // record of what is still to be sent.
    await expect(done).resolves.toBeUndefined();
    expect(stored().map((s) => s.pending)).toEqual([undefined, 'create']);
    // Reads the stored list again, as the next start would.
    void service.init();
    expect(service.getSubUsers(false).at(-1)!.pending).toBe('create');
  });

  // Columns are the mark before, the server's answer and the mark after. A failed edit of a record
  // marked "delete" turns it to "update", so the edit takes the deletion back. A success leaves an
  // existing mark in place: a record marked "create" still has to be created, whatever its PUT
  // returned.
  it.each([
    [undefined, 'fails', 'update'],
    ['update', 'fails', 'update'],
    ['create', 'fails', 'create'],
    ['delete', 'fails', 'update'],
    [undefined, 'succeeds', undefined],
    ['update', 'succeeds', 'update'],
    ['create', 'succeeds', 'create'],
  ] as const)('an update of a record marked %s that %s leaves the mark %s', async (before, outcome, after) => {
    // A record still to be created carries a local id.
    const id = before === 'create' ? -9 : 1;
    const { service, next, stored } = setup({ stored: [trainee(id, before ? { pending: before } : {}), trainee(2)] });
    void service.init();
    const done = service.updateSubUser(id, { first_name: 'New' });
    const put = await next();
    expect(`${put.request.method} ${put.request.url}`).toBe(`PUT ${API}/subusers/${id}`);
    // The body is the whole record with the change applied and the earlier mark still on it, not
    // just the changed fields.
    expect(put.request.body).toEqual({ ...trainee(id, before ? { pending: before } : {}), first_name: 'New' });
    if (outcome === 'fails') fail(put);
    else put.flush({});
    await done;
    expect(stored()[0]).toMatchObject({ id, first_name: 'New' });
    expect(stored()[0]!.pending).toBe(after);
    expect(stored()[1]).toEqual(trainee(2));
  });

  it('an update of an id the list lacks sends nothing', async () => {
    const { service, stored } = setup({ stored: [trainee(1)] });
    void service.init();
    // The await shows it too: a request that nobody answers would keep this promise open.
    await service.updateSubUser(9, { first_name: 'X' });
    expect(stored()).toEqual([trainee(1)]);
  });

  it('deletes: a pending creation goes without a request, a refused one is marked, an unknown id fails', async () => {
    const { service, next, stored } = setup({ stored: [trainee(-11, { pending: 'create' }), trainee(2), trainee(3)] });
    void service.init();
    // No request is answered here, so the await can only end if none was sent. The server never
    // had this record, and removing it locally is enough.
    await service.deleteSubUser(-11);
    expect(stored().map((s) => s.id)).toEqual([2, 3]);

    const refused = service.deleteSubUser(2);
    dropConnection(await next());
    await refused;
    expect(stored().map((s) => [s.id, s.pending])).toEqual([
      [2, 'delete'],
      [3, undefined],
    ]);
    expect(service.getSubUsers().map((s) => s.id)).toEqual([-1, 2, 3]);

    // Unlike an update, which passes over an unknown id in silence, a deletion rejects and names
    // the id.
    await expect(service.deleteSubUser(77)).rejects.toThrow(/77/);
  });

  it('overlapping changes each land on the list as it stands when their answer comes', async () => {
    const { service, http, stored } = setup({ stored: [trainee(1), trainee(2)] });
    void service.init();
    const a = service.updateSubUser(1, { first_name: 'A' });
    const b = service.updateSubUser(2, { first_name: 'B' });
    await settle(10);
    const [putA, putB] = http.match(() => true);
    // B is answered first and A fails afterwards. If A's answer wrote back a copy of the list
    // taken when its request was sent, B's new name would be lost here.
    putB!.flush({});
    await b;
    fail(putA!);
    await a;
    expect(stored().map((s) => [s.first_name, s.pending])).toEqual([
      ['A', 'update'],
      ['B', undefined],
    ]);
  });
});

describe('SubUserService synchronisation', () => {
  it('does nothing while the API does not answer, and starts at once when it does', async () => {
    const { service, http, next, goOnline } = setup({ stored: [trainee(1)] });
    void service.init();
    await settle(10);
    http.expectNone(() => true);
    // With nothing pending the run goes straight to the refresh, whose list brings in trainee 2.
    // Going offline again later must start no run.
    goOnline();
    const get = await next();
    expect(get.request.urlWithParams).toBe(`${API}/subusers?user_id=42`);
    get.flush([trainee(1), trainee(2)]);
    await settle(10);
    expect(service.getSubUsers(false).map((s) => s.id)).toEqual([1, 2]);
    goOnline(false);
    await settle(10);
    http.expectNone(() => true);
  });

  it('with nobody signed in it sends nothing', async () => {
    const { service, http } = setup({ stored: [trainee(-11, { pending: 'create' })], connected: true, user: null });
    void service.init();
    await settle(10);
    http.expectNone(() => true);
  });

  it('two init calls in a row start one synchronisation', async () => {
    const { service, next } = setup({ connected: true });
    void service.init();
    // Comes on top of the run that began at construction. next() accepts a single open request,
    // and verify() would report a second refresh sent later.
    void service.init();
    (await next()).flush([]);
    await settle(10);
  });

  it('pushes creations, then updates, then deletions, in list order with their marks, then refreshes and merges', async () => {
    const stored = [
      trainee(1, { pending: 'delete' }),
      trainee(2, { pending: 'update' }),
      trainee(-3, { pending: 'create' }),
      trainee(4, { pending: 'update' }),
      trainee(-5, { pending: 'create' }),
      trainee(6, { pending: 'update' }),
      trainee(7),
    ];
    const { service, next, stored: read } = setup({ stored, connected: true });
    const seen: string[] = [];
    // Answers one request and notes it. Since next() insists on exactly one being open, the pushes
    // must go out one after the other. The mark is checked where there is a body, which leaves out
    // the DELETE and the GET.
    const answer = async (respond: (r: TestRequest) => void) => {
      const req = await next();
      seen.push(`${req.request.method} ${req.request.urlWithParams}`);
      if (req.request.body) expect(req.request.body).toHaveProperty('pending');
      respond(req);
    };
    // init itself ran at construction, the API being reachable.
    await answer((r) => r.flush({ id: 30 })); // POST -3 → server id 30
    await answer(fail); // POST -5 refused again
    await answer((r) => r.flush({})); // PUT 2
    await answer(fail); // PUT 4 refused: local values stay
    await answer(fail); // PUT 6 refused, and the server no longer has 6
    await answer((r) => r.flush(null)); // DELETE 1
    const server = [
      trainee(30, { first_name: 'server' }),
      trainee(2, { first_name: 'server' }),
      trainee(4, { first_name: 'server' }),
      trainee(7, { first_name: 'server' }),
      trainee(8),
    ];
    await answer((r) => r.flush(server));
    await settle(10);
    expect(seen).toEqual([
      `POST ${API}/subusers`,
      `POST ${API}/subusers`,
      `PUT ${API}/subusers/2`,
      `PUT ${API}/subusers/4`,
      `PUT ${API}/subusers/6`,
      `DELETE ${API}/subusers/1`,
      `GET ${API}/subusers?user_id=42`,
    ]);
    // The merged list follows the server's order. Records 30, 2, 7 and 8 take the server's values,
    // while 4 keeps its local ones because its update was refused. Record 6 is dropped, pending
    // edit and all, since the server no longer has it; 1 was deleted; and -5, still unknown to the
    // server, goes to the end.
    expect(read()).toEqual([
      server[0],
      server[1],
      trainee(4, { pending: 'update' }),
      server[3],
      server[4],
      trainee(-5, { pending: 'create' }),
    ]);
    expect(service.syncInProgress).toBe(false);
  });

  it('an offline edit of a pending creation is sent as one POST with the new values', async () => {
    const { service, next, goOnline } = setup({ stored: [trainee(-3, { pending: 'create' })] });
    void service.init();
    const edit = service.updateSubUser(-3, { last_name: 'Edited' });
    // The PUT to the local id fails and the mark stays "create", so the run below sends one POST
    // carrying the new name. The request after it is already the refresh, with no PUT in between.
    fail(await next());
    await edit;
    goOnline();
    const post = await next();
    expect(post.request.method).toBe('POST');
    expect(post.request.body).toMatchObject({ id: -3, last_name: 'Edited', pending: 'create' });
    post.flush({ id: 31 });
    (await next()).flush([]);
    await settle(10);
  });

  it('marks cleared by pushes are stored at once, so a failed refresh sends nothing twice', async () => {
    const { service, next, stored, goOnline } = setup({
      stored: [
        trainee(1, { pending: 'update' }),
        trainee(2, { pending: 'delete' }),
        trainee(-3, { pending: 'create' }),
      ],
    });
    // No init call comes first: going online is enough to start the run on the stored list. The
    // answers below are for the POST of -3, the PUT of 1 and the DELETE of 2, in that order.
    goOnline();
    (await next()).flush({ id: 33 });
    (await next()).flush({});
    (await next()).flush(null);
    dropConnection(await next()); // the refresh fails
    await settle(10);
    // The server's id 33 and the cleared marks are in the store although the refresh failed. That
    // is why the next run begins with the GET: nothing is left to push.
    expect(stored()).toEqual([trainee(1), { ...trainee(-3), id: 33 }]);
    void service.init();
    const again = await next();
    expect(again.request.method).toBe('GET');
    again.flush([]);
    await settle(10);
  });

  it.each([
    ['an error status', (r: TestRequest) => fail(r)],
    ['no answer', dropConnection],
    ['an answer that is no list', (r: TestRequest) => r.flush({ data: [] })],
  ])('a refresh that gives %s replaces nothing', async (_name, respond) => {
    const { next, stored } = setup({ stored: [trainee(1), trainee(-2, { pending: 'create' })], connected: true });
    fail(await next()); // the pending creation is refused
    respond(await next());
    await settle(10);
    expect(stored()).toEqual([trainee(1), trainee(-2, { pending: 'create' })]);
  });

  it('changes made while a synchronisation runs survive its merge', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const { service, http, next, stored } = setup({
      stored: [trainee(1), trainee(2), trainee(3), trainee(-4, { pending: 'create' })],
      connected: true,
    });
    // Left unanswered until the five changes below are settled, so all of them fall inside the run
    // and before its refresh.
    const push = await next(); // POST of -4, in flight
    // Meanwhile: a creation refused, one accepted, an edit refused, an edit accepted, a deletion accepted.
    const created = service.createSubUser({ first_name: 'Off', last_name: 'Line', email: 'o@l.fr' });
    const createdOnline = service.createSubUser({ first_name: 'On', last_name: 'Line', email: 'on@l.fr' });
    const editOffline = service.updateSubUser(1, { first_name: 'Kept' });
    const editOnline = service.updateSubUser(2, { first_name: 'Sent' });
    const removal = service.deleteSubUser(3);
    await settle(10);
    // The requests come in the order of the calls above, so they can be told apart by position.
    const [postOff, postOn, put1, put2, del3] = http.match((r) => r !== push.request);
    dropConnection(postOff!);
    postOn!.flush({ id: 60 });
    dropConnection(put1!);
    put2!.flush({});
    del3!.flush(null);
    await Promise.all([created, createdOnline, editOffline, editOnline, removal]);
    push.flush({ id: 40 });
    // The server's answer was made before those changes reached it.
    const refresh = await next();
    // This answer is out of date on purpose: it has the old name for 2, still lists the deleted 3
    // and lacks the new 60.
    refresh.flush([trainee(1), trainee(2), trainee(3), trainee(40)]);
    await settle(10);
    // Records 1 and 2 keep their local names, although 2 has no mark left to protect it; 3 does
    // not come back; and 60 stays although the server's list lacks it. The service therefore has
    // to remember what changed during the run, beyond the marks. Both creations follow the
    // server's records.
    expect(stored().map((s) => [s.id, s.first_name, s.pending])).toEqual([
      [1, 'Kept', 'update'],
      [2, 'Sent', undefined],
      [40, 'F40', undefined],
      [-1_700_000_000_000, 'Off', 'create'],
      [60, 'On', undefined],
    ]);
  });

  it('an edit sent under the local id while the creation is on its way lands on the server record, also after the refresh', async () => {
    const { service, http, next, stored } = setup({ stored: [trainee(-4, { pending: 'create' })], connected: true });
    const push = await next(); // POST of -4
    const edit = service.updateSubUser(-4, { first_name: 'Edited' });
    await settle(10);
    const [put] = http.match((r) => r !== push.request);
    expect(`${put!.request.method} ${put!.request.url}`).toBe(`PUT ${API}/subusers/-4`);
    // The record changes its id from -4 to 40 while the PUT sent under -4 is still open. The
    // answer to that PUT must find it under the new id.
    push.flush({ id: 40 });
    (await next()).flush([trainee(40)]);
    await settle(10);
    fail(put!);
    await edit;
    // The mark is "update" and no longer "create", because the server has the record by now;
    // another POST would make a second one. The last name and email are still those of -4, so the
    // refresh did not overwrite a record whose edit was under way.
    expect(stored()).toEqual([{ ...trainee(-4), id: 40, first_name: 'Edited', pending: 'update' }]);
    void service.init();
    const again = await next();
    expect(`${again.request.method} ${again.request.url}`).toBe(`PUT ${API}/subusers/40`);
    again.flush({});
    (await next()).flush([{ ...trainee(40), first_name: 'Edited' }]);
    await settle(10);
    expect(stored()).toEqual([{ ...trainee(40), first_name: 'Edited' }]);
  });

  it('a stored creation with a positive id, from an older console, gets a local id before anything is sent', async () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    // The server gives out positive ids, so a pending creation stored as 2043 could be mistaken
    // for another person's record. It gets the negated clock as its id before the POST.
    const { next, stored } = setup({ stored: [trainee(2043, { pending: 'create' }), trainee(2041)], connected: true });
    const post = await next();
    expect(post.request.body).toMatchObject({ id: -1_700_000_000_000, first_name: 'F2043', pending: 'create' });
    fail(post);
    (await next()).flush([trainee(2041), trainee(2043, { first_name: 'Someone else' })]);
    await settle(10);
    // Both survive side by side: the server's own 2043 and the local creation under its new id.
    // Had the creation kept 2043, the merge would have taken the two for one trainee.
    expect(stored().map((s) => [s.id, s.first_name, s.pending])).toEqual([
      [2041, 'F2041', undefined],
      [2043, 'Someone else', undefined],
      [-1_700_000_000_000, 'F2043', 'create'],
    ]);
  });

  it('a pending creation deleted while its POST is on its way is deleted on the server at the next run', async () => {
    const { service, next, stored } = setup({ stored: [trainee(-4, { pending: 'create' })], connected: true });
    const push = await next();
    // Resolves without a request, as for other pending creations. The POST already on its way
    // cannot be called back, though, so the server will still make the record.
    await service.deleteSubUser(-4);
    push.flush({ id: 40 });
    (await next()).flush([trainee(40)]);
    await settle(10);
    // The answer brings the trainee back under id 40, marked for deletion. Dropping it for good
    // would leave the server's copy in place, and the refresh would list it again as an ordinary
    // trainee.
    expect(stored()).toEqual([{ ...trainee(-4), id: 40, pending: 'delete' }]);
    void service.init();
    const del = await next();
    expect(`${del.request.method} ${del.request.url}`).toBe(`DELETE ${API}/subusers/40`);
    del.flush(null);
    (await next()).flush([]);
    await settle(10);
    expect(stored()).toEqual([]);
  });
});
