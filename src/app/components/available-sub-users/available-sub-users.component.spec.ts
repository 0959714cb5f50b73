/*
 * Tests the trainee picker against Angular's HTTP testing backend, first its search and then its
 * selection. open() builds the component, which sends its first search at once, and returns
 * helpers that type, read the rows and answer the pending request. Since that opening search is
 * always there, a test has to take or answer it before looking at later ones. The body reported
 * after each change of the selection is collected in `reported`, so order and content can be
 * compared.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, type TestRequest } from '@angular/common/http/testing';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { settle } from '../../../testing/fake-host';
import { SERVERDATA } from '../../config/server-data';
import type { AttachBody, AvailableTrainee } from '../../models/sub-user';
import { AvailableSubUsersComponent } from './available-sub-users.component';

const API = 'http://api.test';
const alice: AvailableTrainee = { id: 1, first_name: 'Alice', last_name: 'Martin', email: 'a@x.fr' };
const bob: AvailableTrainee = { id: 2, first_name: 'Bob', last_name: 'Noir', email: 'b@x.fr' };
/**
 * A trainee known only by an external id. With a null id it has to be told apart, and reported,
 * through `external_id`.
 */
const ext = (externalId: string, name: string): AvailableTrainee => ({
  id: null,
  external_id: externalId,
  first_name: name,
  last_name: 'Ext',
  email: `${name}@x.fr`,
});

async function open() {
  // SERVERDATA is a shared object read when a request is built. It must point to the test address
  // before the first detectChanges(), because ngOnInit already searches.
  SERVERDATA.url = API;
  TestBed.configureTestingModule({
    providers: [provideHttpClient(), provideHttpClientTesting(), provideTranslateService()],
  });
  const http = TestBed.inject(HttpTestingController);
  const fixture: ComponentFixture<AvailableSubUsersComponent> = TestBed.createComponent(AvailableSubUsersComponent);
  const picker = fixture.componentInstance;
  const reported: AttachBody[] = [];
  picker.selectedIds.subscribe((body) => reported.push(body));
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const redraw = async () => {
    await settle(5);
    fixture.detectChanges();
  };
  // http.match() hands over the matching requests and removes them from the open list, so each
  // request is seen by one call only. A test that wants to answer a request must keep what this
  // returns.
  const searches = () => http.match((r) => r.url.startsWith(`${API}/users/trainees/available`));
  // Reads the text back decoded, as a server would, so tests can compare it with what was typed.
  const searchOf = (req: TestRequest) => new URL(req.request.urlWithParams).searchParams.get('search');
  const type = (text: string) => {
    const input = el.querySelector<HTMLInputElement>('input.search-input')!;
    // Setting the value alone goes unnoticed by the form control; the input event is what passes
    // the text on.
    input.value = text;
    input.dispatchEvent(new Event('input'));
  };
  // Cell 0 holds the checkbox, so the first name is in cell 1.
  const rowNames = () => [...el.querySelectorAll('tr.trainee-row')].map((tr) => tr.children[1]!.textContent.trim());
  /** Answers the one search open (http.match takes it off the open list). */
  const answer = async (rows: AvailableTrainee[], text?: string) => {
    const open = searches();
    expect(open).toHaveLength(1);
    if (text !== undefined) expect(searchOf(open[0]!)).toBe(text);
    open[0]!.flush(rows);
    await redraw();
    return open[0]!;
  };
  return { fixture, picker, http, el, reported, redraw, searches, searchOf, type, rowNames, answer };
}

afterEach(() => {
  // Fails the test if a request is still open that no helper took, which catches searches sent
  // without being expected.
  TestBed.inject(HttpTestingController).verify();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AvailableSubUsersComponent search', () => {
  it('searches with the empty text at once, then once per 400 ms pause, with the typed text whole', async () => {
    vi.useFakeTimers();
    const { searches, searchOf, type, answer } = await open();
    const first = searches();
    expect(first.map(searchOf)).toEqual(['']);
    first[0]!.flush([]);

    type('a+b');
    // The second text arrives 300 ms after the first and restarts the wait. Nothing may be sent
    // until 400 ms after it, that is 700 ms after the first, and "a+b" alone is never searched.
    vi.advanceTimersByTime(300);
    type('a+b&c d');
    vi.advanceTimersByTime(399);
    expect(searches()).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const typed = await answer([], 'a+b&c d');
    // The raw address shows the encoding: + became %2B, & became %26 and the blank %20. Left as
    // they are, & would end the parameter and + could be read as a blank.
    expect(typed.request.urlWithParams).toBe(`${API}/users/trainees/available?search=a%2Bb%26c%20d`);

    // Two pauses: two searches, the second also when the text did not change.
    type('#=');
    vi.advanceTimersByTime(401);
    await answer([], '#=');
    type('#=');
    vi.advanceTimersByTime(400);
    await answer([], '#=');
  });

  it('the clear button empties the text and searches again after the pause', async () => {
    vi.useFakeTimers();
    const { el, type, answer, redraw } = await open();
    await answer([alice]);
    type('al');
    await redraw();
    expect(el.querySelector('.clear-search')?.getAttribute('aria-label')).toBe('Clear');
    vi.advanceTimersByTime(400);
    await answer([alice], 'al');
    el.querySelector<HTMLButtonElement>('.clear-search')!.click();
    await redraw();
    // The button exists only while there is text, so it disappears at once although the search for
    // the empty text waits for the pause.
    expect(el.querySelector('.clear-search')).toBeNull();
    vi.advanceTimersByTime(400);
    await answer([], '');
  });

  it('a newer search supersedes the one in flight', async () => {
    const { picker, searches, rowNames, redraw, answer } = await open();
    const opening = searches()[0]!;
    picker.fetchData('b');
    // Checked right after the call, since the older request is dropped as soon as the new search
    // starts and not when its answer arrives.
    expect(opening.cancelled).toBe(true);
    await answer([bob]);
    expect(rowNames()).toEqual(['Bob']);
    expect(picker.isLoading()).toBe(false);
    await redraw();
  });

  it('a failed search leaves the rows and the choice as they were, and later typing searches again', async () => {
    const { picker, el, searches, rowNames, redraw, answer } = await open();
    await answer([alice, bob]);
    el.querySelectorAll<HTMLElement>('tr.trainee-row')[1]!.click();
    // The component logs a failed search; the mock keeps that expected message out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    picker.fetchData('x');
    expect(picker.isLoading()).toBe(true);
    searches()[0]!.flush({ error: 'boom' }, { status: 500, statusText: 'Server Error' });
    await redraw();
    expect(picker.isLoading()).toBe(false);
    expect(rowNames()).toEqual(['Alice', 'Bob']);
    expect(picker.selection.selected).toEqual([bob]);
    picker.fetchData('y');
    await answer([]);
    // Bob was chosen before the failure, so he stays listed although this answer is empty; Alice
    // was not and drops out.
    expect(rowNames()).toEqual(['Bob']);
  });

  it('shows "No data" for an empty answer with nothing chosen, also after a failed opening search', async () => {
    const { el, searches, redraw } = await open();
    // Loading is set during ngOnInit, before the template is first drawn, so the spinner is there
    // from the start and "No data" is held back.
    expect(el.querySelector('.loading-layer mat-spinner')).not.toBeNull();
    expect(el.querySelector('.no-data')).toBeNull();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    searches()[0]!.error(new ProgressEvent('error'));
    await redraw();
    // No translations are loaded in this setup, so the text appears as its key.
    expect(el.querySelector('.no-data')?.textContent?.trim()).toBe('NO_DATA_FOUND');
    expect(el.querySelector('table')).toBeNull();
  });
});

describe('AvailableSubUsersComponent selection', () => {
  it('keeps chosen trainees first across searches, once each, and reports ids and external ids in choice order', async () => {
    const { picker, el, reported, rowNames, answer } = await open();
    const m1 = ext('e1', 'Manon');
    await answer([alice, m1, bob, ext('e2', 'Yanis')]);
    const rows = () => el.querySelectorAll<HTMLElement>('tr.trainee-row');
    rows()[2]!.click(); // Bob, by a click on the row
    // A click on the checkbox must not also count as a click on its row, or the second toggle
    // would take the choice back.
    rows()[1]!.querySelector<HTMLElement>('mat-checkbox input')!.click(); // Manon, by its checkbox: once, not twice
    // Bob has a numeric id and Manon only an external one, so one choice fills both lists.
    expect(reported.at(-1)).toEqual({ ids: [2], external_ids: ['e1'] });
    expect(picker.selection.selected).toEqual([bob, m1]);

    // A search matching neither: both stay first and chosen, the answer follows.
    picker.fetchData('zzz');
    await answer([{ id: 9, first_name: 'Zoé', last_name: 'Z', email: 'z@x.fr' }]);
    expect(rowNames()).toEqual(['Bob', 'Manon', 'Zoé']);
    // The same trainees again, as new records: each still once, at the top.
    picker.fetchData('');
    // The spread copies are different objects with the same identity data. Bob and Manon must be
    // recognized in them and not listed a second time.
    await answer([{ ...alice }, { ...bob }, ext('e1', 'Manon'), ext('e2', 'Yanis')]);
    expect(rowNames()).toEqual(['Bob', 'Manon', 'Alice', 'Yanis']);
    // Read from the checkboxes themselves: the two rows on top must still be ticked after the list
    // was rebuilt.
    const ticked = [...rows()].map((r) => r.querySelector<HTMLInputElement>('mat-checkbox input')!.checked);
    expect(ticked).toEqual([true, true, false, false]);
    // An empty answer with rows chosen shows just those.
    picker.fetchData('none');
    await answer([]);
    expect(rowNames()).toEqual(['Bob', 'Manon']);
    expect(el.querySelector('.no-data')).toBeNull();
  });

  it('the header checkbox shows the mixed state, chooses every row, then clears and reports two empty lists', async () => {
    const { picker, el, reported, fixture, answer } = await open();
    await answer([alice, bob]);
    // Loading rows is not a change of the choice, so nothing has been reported yet.
    expect(reported).toEqual([]);
    expect(picker.checkboxLabel()).toBe('select all');
    el.querySelectorAll<HTMLElement>('tr.trainee-row')[0]!.click();
    fixture.detectChanges();
    const header = () => el.querySelector<HTMLInputElement>('.select-all input')!;
    // One of two rows is chosen, which is neither none nor all.
    expect(header().indeterminate).toBe(true);
    expect([picker.checkboxLabel(alice, 0), picker.checkboxLabel(bob, 1)]).toEqual(['deselect row 1', 'select row 2']);
    // From the mixed state the header completes the choice instead of clearing it; Alice, already
    // chosen, keeps her place and is not added twice.
    header().click();
    fixture.detectChanges();
    expect(reported.at(-1)).toEqual({ ids: [1, 2], external_ids: [] });
    expect(header().checked).toBe(true);
    expect(picker.checkboxLabel()).toBe('deselect all');
    header().click();
    fixture.detectChanges();
    // Clearing is reported as well, so the listener learns that nothing is chosen any more.
    expect(reported.at(-1)).toEqual({ ids: [], external_ids: [] });
    expect(header().checked).toBe(false);
  });
});
