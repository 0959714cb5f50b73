/*
 * Exercises the trainee page through its drawn DOM, after checking the plain search and address
 * rules on their own. open() builds the page on a fake store, a fake connection subject and the
 * HTTP testing backend, and hands back closures that read the DOM at the moment they are called. A
 * test acts through clicks or input events, then awaits redraw() before it looks at the result. No
 * translations are loaded, so the texts compared are the translation keys. Dialog content lies
 * outside the fixture and is reached through the document.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import { settle } from '../../../testing/fake-host';
import { SERVERDATA } from '../../config/server-data';
import type { ConnectionState } from '../../models/session';
import type { SubUser } from '../../models/sub-user';
import { ApiConnectionService } from '../../services/api-connection.service';
import { SubUserService } from '../../services/sub-user.service';
import { ToastService } from '../../services/toast.service';
import {
  OVERSCAN_ROWS,
  RESET_PAUSE_MS,
  ROW_HEIGHT_PX,
  UsersComponent,
  subUserToSearch,
  validateEmail,
} from './users.component';

const API = 'http://api.test';

function trainee(id: number, first: string, last: string, more: Partial<SubUser> = {}): SubUser {
  return {
    id,
    first_name: first,
    last_name: last,
    email: `${first.toLowerCase()}@x.fr`,
    is_analytics_enabled: false,
    ...more,
  };
}

const alice = trainee(1, 'Alice', 'Martin');
const elodie = trainee(2, 'Élodie', 'Dupont');
const karim = trainee(3, 'Karim', 'Benali', { email: '' });

describe('users search rule', () => {
  // The text searched is first name, one blank, last name. 'ICE MAR' spans that blank in 'ALICE
  // MARTIN', while 'Martin Alice' fails because the order is fixed. 'e ' finds a first name ending
  // in e, hence ids 1 and 2. Accents are kept and the search is not trimmed, so 'elodie' and '
  // Alice' find nobody.
  it.each([
    ['', [1, 2, 3]],
    ['ICE MAR', [1]],
    ['alice martin', [1]],
    ['Martin Alice', []],
    ['elodie', []],
    ['Élodie', [2]],
    ['alice@x.fr', []],
    [' Alice', []],
    ['e ', [1, 2]],
  ])('%j finds %j', (search, ids) => {
    expect(subUserToSearch(search, [alice, elodie, karim]).map((s) => s.id)).toEqual(ids);
  });
});

describe('address rule', () => {
  it.each([
    ['a@b.fr', true],
    ['Jean.Dupont@Example.COM', true],
    ['élodie@exemple.fr', true],
    ['a.b.c@sub-1.domain.org', true],
    ['"quoted local"@x.fr', true],
    ['a@[10.0.0.1]', true],
    ['a@[999.1.1.1]', true],
    ['', false],
    ['a@b', false],
    ['a@b.c', false],
    ['a@b.f1', false],
    ['a@b..fr', false],
    ['.a@b.fr', false],
    ['a.@b.fr', false],
    ['a..b@b.fr', false],
    ['a b@x.fr', false],
    [' a@x.fr', false],
    ['a@x.fr ', false],
    ['a@exémple.fr', false],
    ['a<b@x.fr', false],
    ['a@b@x.fr', false],
    ['"a\nb"@x.fr', false],
  ])('%j passes: %s', (text, expected) => {
    expect(validateEmail(text)).toBe(expected);
  });
});

/**
 * A store whose list the test writes directly while the page reads the read-only view. The create,
 * update and delete spies resolve without touching the list, so a row changes on the page only
 * after list.set().
 */
class FakeSubUsers {
  readonly list = signal<readonly SubUser[]>([]);
  readonly subUsers = this.list.asReadonly();
  init = vi.fn(() => Promise.resolve());
  createSubUser = vi.fn(async () => undefined);
  updateSubUser = vi.fn(async () => undefined);
  deleteSubUser = vi.fn(async () => undefined);
  getSubUsers = () => this.list();
}

/**
 * The list and the connection state are in place before the component is created. The connection
 * is a BehaviorSubject, so the page receives the state as soon as it subscribes during the first
 * change detection, and the returned page already shows whether adding is possible.
 */
async function open(list: SubUser[] = [alice, elodie, karim], connected = true) {
  SERVERDATA.url = API;
  const subUsers = new FakeSubUsers();
  subUsers.list.set(list);
  const connection = new BehaviorSubject<ConnectionState>({ connected, isNetworkAvailable: true });
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideTranslateService(),
      { provide: SubUserService, useValue: subUsers },
      { provide: ApiConnectionService, useValue: { getConnectionChangedSubject: () => connection } },
    ],
  });
  const fixture = TestBed.createComponent(UsersComponent);
  const page = fixture.componentInstance;
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // The waiting comes before the change detection, so that signals set in a promise continuation
  // are part of what is drawn. In the other order the DOM would lag one step behind.
  const redraw = async () => {
    await settle(5);
    fixture.detectChanges();
  };
  const q = <T extends Element = HTMLElement>(selector: string) => el.querySelector<T>(selector);
  // Material draws dialogs in an overlay container attached to the document body. A query on the
  // fixture's element would find nothing of them.
  const dq = <T extends Element = HTMLElement>(selector: string) =>
    document.querySelector<T>(`.cdk-overlay-container ${selector}`);
  // Assigning the value from code fires no event, so the input event is dispatched by hand; the
  // page's signal would otherwise keep the old text.
  const type = async (input: HTMLInputElement, text: string) => {
    input.value = text;
    input.dispatchEvent(new Event('input'));
    await redraw();
  };
  // Takes the name and address cells and leaves out the action cell. An input's value is not part
  // of textContent, so these texts describe rows that are not being edited.
  const rows = () =>
    [...el.querySelectorAll('tr.user-row')].map((tr) =>
      [...tr.querySelectorAll('td')].slice(0, 3).map((td) => td.textContent.trim()),
    );
  const toasts = () =>
    TestBed.inject(ToastService)
      .toasts()
      .map((t) => `${t.type}:${t.text}`);
  return {
    fixture,
    page,
    el,
    subUsers,
    connection,
    redraw,
    q,
    dq,
    type,
    rows,
    toasts,
    http: TestBed.inject(HttpTestingController),
  };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The container outlives the fixture. A dialog left over from one test would otherwise be found
  // by dq() in the next.
  document.querySelector('.cdk-overlay-container')?.replaceChildren();
});

describe('UsersComponent list', () => {
  it('lists the raw list in order, filtered as typed, and loads the store when it opens', async () => {
    const { el, subUsers, q, type, rows, redraw } = await open();
    expect(subUsers.init).toHaveBeenCalledTimes(1);
    expect([...el.querySelectorAll('th')].map((th) => th.textContent.trim())).toEqual([
      'FIRSTNAME',
      'LASTNAME',
      'EMAIL',
      'ACTION',
    ]);
    expect(rows()).toEqual([
      ['Alice', 'Martin', 'alice@x.fr'],
      ['Élodie', 'Dupont', 'élodie@x.fr'],
      ['Karim', 'Benali', ''],
    ]);
    await type(q<HTMLInputElement>('input.user-search')!, 'ICE MAR');
    expect(rows()).toEqual([['Alice', 'Martin', 'alice@x.fr']]);
    // A change of the service's list shows at once.
    subUsers.list.set([trainee(1, 'Alicia', 'Martin'), alice]);
    await redraw();
    // The search text is still 'ICE MAR'. 'ALICIA MARTIN' does not contain it, so of the two new
    // rows only the old Alice stays: the new list went through the filter again.
    expect(rows().map((r) => r[0])).toEqual(['Alice']);
    subUsers.list.set([]);
    await type(q<HTMLInputElement>('input.user-search')!, '');
    expect(el.querySelectorAll('tr.user-row')).toHaveLength(0);
    expect(el.querySelectorAll('th')).toHaveLength(4);
  });

  it('disables adding and shows the notice while the API does not answer; editing stays', async () => {
    const { connection, q, redraw } = await open([alice], true);
    expect(q<HTMLButtonElement>('button.add-user')!.disabled).toBe(false);
    expect(q('.offline-notice')).toBeNull();
    connection.next({ connected: false, isNetworkAvailable: false });
    await redraw();
    expect(q<HTMLButtonElement>('button.add-user')!.disabled).toBe(true);
    expect(q('.offline-notice')!.textContent.trim()).toBe('NEED_INTERNET_USER_CREATION');
    // Only adding depends on the connection. The edit and delete buttons of a row must stay usable
    // while the notice is shown.
    expect(q<HTMLButtonElement>('button.edit-user')!.disabled).toBe(false);
    expect(q<HTMLButtonElement>('button.delete-user')!.disabled).toBe(false);
  });
});

describe('rows in the page', () => {
  it('draws only the rows near the window, keeps the list height, and follows scrolling and the search', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) => trainee(i + 1, `First${i + 1}`, `Last${i + 1}`));
    const { el, q, type, rows, redraw, page } = await open(many);
    // Both overscan parts count even at the top of the list, where no rows lie above. A window 768
    // pixels high gives 12 visible rows plus 20, so 32 drawn, and the spacer below takes 9,968
    // times 65, or 647,920 pixels. This holds while the row height stays at ROW_HEIGHT_PX, which
    // the component keeps when a drawn row reports no height.
    const drawn = Math.ceil(window.innerHeight / ROW_HEIGHT_PX) + 2 * OVERSCAN_ROWS;
    expect(rows()).toHaveLength(drawn);
    expect(rows()[0]![0]).toBe('First1');
    const spacer = () => q<HTMLElement>('tr.rows-below')!.style.height;
    expect(spacer()).toBe(`${(10_000 - drawn) * ROW_HEIGHT_PX}px`);
    expect(q('tr.rows-above')).toBeNull();

    // The window scrolled so that the list's top lies 100 rows above it.
    const body = el.querySelector('tbody')!;
    vi.spyOn(body, 'getBoundingClientRect').mockReturnValue({ top: -100 * ROW_HEIGHT_PX } as DOMRect);
    page.followViewport();
    await redraw();
    // A top of -6,500 pixels means 100 rows scrolled past. Ten overscan rows are still drawn
    // above, so the range starts at index 90, whose trainee is First91, and the upper spacer is 90
    // rows or 5,850 pixels high.
    expect(rows()[0]![0]).toBe(`First${100 - OVERSCAN_ROWS + 1}`);
    expect(q<HTMLElement>('tr.rows-above')!.style.height).toBe(`${(100 - OVERSCAN_ROWS) * ROW_HEIGHT_PX}px`);

    // A search finds a trainee far down the list; the rule is the same as without the window.
    await type(q<HTMLInputElement>('input.user-search')!, 'FIRST9876 ');
    // The list shrinks to one row while the scroll position still says 100 rows down. The range
    // has to follow the shorter list, or the only match would lie outside the drawn part. The
    // trailing blank matches the one between the two names.
    expect(rows()).toEqual([['First9876', 'Last9876', 'first9876@x.fr']]);
    expect(q('tr.rows-above')).toBeNull();
    expect(q('tr.rows-below')).toBeNull();
  });
});

describe('UsersComponent row editor', () => {
  it('moves edit mode to another row without saving, and saves valid values without waiting', async () => {
    const { el, subUsers, q, type, rows, redraw } = await open();
    // Queried again at each use, because a row in edit mode has no edit button. Once Alice is
    // being edited, index 1 is therefore Karim and not Élodie.
    const editButtons = () => el.querySelectorAll<HTMLButtonElement>('button.edit-user');
    editButtons()[0]!.click();
    await redraw();
    await type(q<HTMLInputElement>('input.edit-first')!, 'Changed');
    // Edit on Karim: Alice shows her stored values again, the editor holds Karim's.
    editButtons()[1]!.click();
    await redraw();
    expect(rows()[0]).toEqual(['Alice', 'Martin', 'alice@x.fr']);
    expect([q<HTMLInputElement>('input.edit-first')!.value, q<HTMLInputElement>('input.edit-mail')!.value]).toEqual([
      'Karim',
      '',
    ]);
    const save = () => q<HTMLButtonElement>('button.save-edit')!;
    // Karim's stored address is empty, so the editor opens with an invalid value and saving is
    // blocked before anything is typed.
    expect(save().disabled).toBe(true);
    expect(q('input.edit-mail')!.classList).toContain('invalid');
    await type(q<HTMLInputElement>('input.edit-mail')!, 'karim@x.fr');
    // Three blanks count as a last name: the check compares with the empty text and does not trim.
    // They are also sent unchanged, as the expected call shows.
    await type(q<HTMLInputElement>('input.edit-last')!, '   ');
    expect(save().disabled).toBe(false);
    save().click();
    await redraw();
    expect(subUsers.updateSubUser).toHaveBeenCalledWith(3, {
      first_name: 'Karim',
      last_name: '   ',
      email: 'karim@x.fr',
    });
    expect(q('input.edit-first')).toBeNull();
  });

  it('a row in edit mode that the search hides comes back still in edit mode', async () => {
    const { el, q, type, redraw } = await open();
    el.querySelectorAll<HTMLButtonElement>('button.edit-user')[0]!.click();
    await redraw();
    await type(q<HTMLInputElement>('input.edit-first')!, 'Typed');
    await type(q<HTMLInputElement>('input.user-search')!, 'Karim');
    // Hiding the row destroys its inputs. The typed text survives because it lives in the
    // component's signals, from which the inputs are filled when the row returns.
    expect(q('input.edit-first')).toBeNull();
    await type(q<HTMLInputElement>('input.user-search')!, '');
    expect(q<HTMLInputElement>('input.edit-first')!.value).toBe('Typed');
  });

  it('a deletion the service refuses is logged and shown as an error toast', async () => {
    const { el, subUsers, redraw, toasts } = await open();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    subUsers.deleteSubUser.mockRejectedValueOnce(new Error('No trainee with the id 2'));
    // No row is being edited, so the buttons line up with the rows and index 1 is Élodie with id
    // 2.
    el.querySelectorAll<HTMLButtonElement>('button.delete-user')[1]!.click();
    await redraw();
    expect(subUsers.deleteSubUser).toHaveBeenCalledWith(2);
    expect(errors).toHaveBeenCalledWith('Error when unlinking user: ', 'No trainee with the id 2');
    expect(toasts()).toEqual(['error:USER_DELETE_ERROR']);
  });
});

describe('UsersComponent add dialog', () => {
  it('Add opens at step 0 and clears the search after its pause; the create form confirms only valid values', async () => {
    // The fake clock is installed before the page exists, so that the page's reset timer runs on
    // it and the 150 ms pause can be stepped through.
    vi.useFakeTimers();
    const { subUsers, q, dq, type, redraw } = await open();
    await type(q<HTMLInputElement>('input.user-search')!, 'Alice');
    q<HTMLButtonElement>('button.add-user')!.click();
    await redraw();
    expect(dq('.dialog-title')!.textContent.trim()).toBe('ADD_USER_TITLE');
    expect(dq('.step-choice')!.textContent.trim()).toBe('SELECT_OPTION_BELOW :');
    expect(dq('.confirm-create')).toBeNull();
    // The dialog is already open but the search text is still there. It disappears only once the
    // pause has passed, together with the dialog's own fields.
    expect(q<HTMLInputElement>('input.user-search')!.value).toBe('Alice');
    vi.advanceTimersByTime(RESET_PAUSE_MS);
    await redraw();
    expect(q<HTMLInputElement>('input.user-search')!.value).toBe('');

    dq<HTMLButtonElement>('.choose-create')!.click();
    await redraw();
    const confirm = () => dq<HTMLButtonElement>('.confirm-create')!;
    expect(confirm().disabled).toBe(true);
    expect(['.create-first', '.create-last', '.create-mail'].map((s) => dq(s)!.classList.contains('invalid'))).toEqual([
      true,
      true,
      true,
    ]);
    expect(dq('.email-error')!.textContent.trim()).toBe('EMAIL_NOT_VALID');
    await type(dq<HTMLInputElement>('.create-first')!, 'Zoé');
    await type(dq<HTMLInputElement>('.create-last')!, 'Noir');
    await type(dq<HTMLInputElement>('.create-mail')!, 'zoe@x');
    expect(confirm().disabled).toBe(true);
    await type(dq<HTMLInputElement>('.create-mail')!, 'zoe@x.fr');
    expect(dq('.email-error')).toBeNull();
    confirm().click();
    await redraw();
    // The values are handed over at the click. The reset that empties the same fields runs 150 ms
    // later and must not reach what was sent.
    expect(subUsers.createSubUser).toHaveBeenCalledWith({ last_name: 'Noir', first_name: 'Zoé', email: 'zoe@x.fr' });
    vi.advanceTimersByTime(RESET_PAUSE_MS);
    await redraw();
    expect(dq('.add-dialog')).toBeNull();
  });

  it.each([
    ['succeeds', true, 'success:USERS_ADDED_SUCCESS'],
    ['fails', false, 'error:USERS_ADDED_ERROR'],
  ])('attach that %s: Confirm waits for a choice, then sends it', async (_name, ok, toast) => {
    const { page, subUsers, q, dq, redraw, http, toasts } = await open();
    q<HTMLButtonElement>('button.add-user')!.click();
    await redraw();
    dq<HTMLButtonElement>('.choose-search')!.click();
    await redraw();
    // The attach step asks for the available trainees with an empty search, and its rows exist
    // only after this answer. The second trainee has no id, so it must end up in external_ids.
    http.expectOne(`${API}/users/trainees/available?search=`).flush([
      { id: 9, first_name: 'Inès', last_name: 'G', email: 'i@x.fr' },
      { id: null, external_id: 'e1', first_name: 'Manon', last_name: 'F', email: 'm@x.fr' },
    ]);
    await redraw();
    expect(dq<HTMLButtonElement>('.confirm-attach')!.disabled).toBe(true);
    // Chosen and cleared again: Confirm is enabled and sends two empty lists... then a real choice.
    const rows = () => document.querySelectorAll<HTMLElement>('.cdk-overlay-container tr.trainee-row');
    rows()[0]!.click();
    rows()[0]!.click();
    await redraw();
    // Choosing and unchoosing leaves two empty lists, which is not the same as null. Null means
    // that no choice was ever reported, and only that keeps Confirm disabled.
    expect(page.selectedIds()).toEqual({ ids: [], external_ids: [] });
    expect(dq<HTMLButtonElement>('.confirm-attach')!.disabled).toBe(false);
    rows()[0]!.click();
    rows()[1]!.click();
    await redraw();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    dq<HTMLButtonElement>('.confirm-attach')!.click();
    await redraw();
    const attach = http.expectOne(`${API}/users/trainees/attach`);
    expect(attach.request.method).toBe('POST');
    expect(attach.request.body).toEqual({ ids: [9], external_ids: ['e1'] });
    if (ok) attach.flush({ attached: [] });
    else attach.flush({ error: 'x' }, { status: 422, statusText: 'Unprocessable' });
    await redraw();
    expect(toasts()).toEqual([toast]);
    // The first call comes from opening the page. A successful attach loads the store again to
    // show the new trainees; a failed one changes nothing and keeps the selection.
    expect(subUsers.init).toHaveBeenCalledTimes(ok ? 2 : 1);
    expect(page.selectedIds()).toEqual(ok ? null : { ids: [9], external_ids: ['e1'] });
    expect(page.step()).toBe(2);
  });
});
