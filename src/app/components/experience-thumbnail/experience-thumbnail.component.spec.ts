/*
 * Tests the thumbnail tile through a small host component that feeds its inputs, as a page would.
 * The setup function builds the module with a fake host channel, a seeded local store and a
 * connection the test controls, then returns handles to the tile, the stubbed router and the
 * selection service. Services are otherwise the real ones, so a click is checked by its effect on
 * the catalogue, the selection or the router. State changed from outside needs redraw before the
 * DOM is read.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideTranslateService } from '@ngx-translate/core';
import { BehaviorSubject } from 'rxjs';
import { FakeHost } from '../../../testing/fake-host';
import type { Experience } from '../../models/experience';
import type { ConnectionState } from '../../models/session';
import { ApiConnectionService } from '../../services/api-connection.service';
import { ExperienceSelectionService } from '../../services/experience-selection.service';
import { ExperienceService } from '../../services/experience.service';
import { HOST_CHANNEL } from '../../services/ipc.service';
import { LOCAL_STORE_MIRROR } from '../../services/local-store';
import { ExperienceThumbnailComponent, PLACEHOLDER_PICTURE } from './experience-thumbnail.component';

@Component({
  imports: [ExperienceThumbnailComponent],
  template: `<app-experience-thumbnail [experience]="shown()" [thumbnailUrl]="url()" />`,
})
class Host {
  private readonly catalogue = inject(ExperienceService);
  readonly experience = signal<Experience>({ id: 1, name: 'x' });
  /** Set, the host gives the tile the catalogue's record of that experience as it is now, as the home grid does. */
  readonly listedId = signal<number | null>(null);
  /**
   * An id the catalogue does not hold falls back to the plain experience signal, just as null
   * does, so the tile's required input has a record in both cases.
   */
  readonly shown = computed(() => {
    const id = this.listedId();
    return (id === null ? undefined : this.catalogue.catalogue().find((e) => e.id === id)) ?? this.experience();
  });
  readonly url = signal<string | null>('http://cdn/1.png');
}

/**
 * Entries of the store are read through the local store mirror. A test that needs the catalogue to
 * know a record passes it here as JSON under 'experiences', since the experience argument alone
 * reaches the tile and not the catalogue.
 */
function setup(experience: Experience, store: Record<string, string> = {}) {
  // A BehaviorSubject is needed because the tile reads the connection with requireSync, which
  // throws if nothing is emitted on subscription.
  const connection = new BehaviorSubject<ConnectionState>({ connected: true, isNetworkAvailable: true });
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      // The tile asks the download queue, whose toasts are translated.
      provideTranslateService({ fallbackLang: 'en' }),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: HOST_CHANNEL, useValue: new FakeHost().channel },
      { provide: LOCAL_STORE_MIRROR, useValue: store },
      {
        provide: ApiConnectionService,
        useValue: { getConnectionChangedSubject: () => connection, isConnectedToApi: () => connection.value.connected },
      },
    ],
  });
  const fixture = TestBed.createComponent(Host);
  // Set before the first detectChanges, so the tile is created with the test's record and not with
  // the default one of id 1.
  fixture.componentInstance.experience.set(experience);
  fixture.detectChanges();
  const tile = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('app-experience-thumbnail')!;
  // The router has no routes here, so a real navigation to '/experienceItem' would reject. The
  // stub records the call and resolves as a successful navigation does.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const selection = TestBed.inject(ExperienceSelectionService);
  const redraw = () => fixture.detectChanges();
  return { fixture, tile, navigate, selection, connection, redraw };
}

describe('ExperienceThumbnailComponent', () => {
  it('opens the detail page of its record, which it selects first', () => {
    const record: Experience = { id: 4, name: 'A', type: 'video' };
    const { tile, navigate } = setup(record);
    tile().click();
    // Checked without awaiting: selectExperience runs synchronously up to its first await, so the
    // record is stored and navigate called by the time click returns. toBe also proves it is the
    // same object, not a copy.
    expect(TestBed.inject(ExperienceService).selectedExperience).toBe(record);
    expect(navigate).toHaveBeenCalledWith(['/experienceItem', 4]);
  });

  it('in selection mode toggles a build and never navigates; any other type still opens and the mode stays', () => {
    const { tile, navigate, selection, redraw } = setup({ id: 4, name: 'A', type: 'build' });
    selection.toggleSelectionMode();
    redraw();
    expect(tile().classList).toContain('selectable');
    tile().click();
    redraw();
    expect(tile().classList).toContain('selected');
    // The second click takes id 4 out again, so the set ends empty after holding one entry.
    tile().click();
    redraw();
    expect([...selection.selectedExperiences$.value]).toEqual([]);
    expect(navigate).not.toHaveBeenCalled();
    // A TestBed that has already created services cannot be configured again, so the second setup
    // in this test needs a fresh module.
    TestBed.resetTestingModule();

    const other = setup({ id: 5, name: 'B', type: 'browser' });
    other.selection.toggleSelectionMode();
    other.redraw();
    expect(other.tile().classList).toContain('not-selectable');
    // The type is not 'build', so the click falls through to opening the page even though
    // selection mode is on.
    other.tile().click();
    expect(other.navigate).toHaveBeenCalledWith(['/experienceItem', 5]);
    expect(other.selection.isSelectionModeActive$.value).toBe(true);
  });

  it('the heart neither selects nor navigates', () => {
    const record: Experience = { id: 4, name: 'A', type: 'build' };
    const { fixture, tile, navigate, selection, redraw } = setup(record, { experiences: JSON.stringify([record]) });
    // The home grid gives each tile the catalogue's record of its experience.
    const listed = TestBed.inject(ExperienceService).getOneLocal(4)!;
    // From here the tile follows the catalogue. The click replaces the catalogue's record, so the
    // old object in listed keeps favorite undefined while the heart is drawn from the new one.
    fixture.componentInstance.listedId.set(4);
    redraw();
    selection.toggleSelectionMode();
    // The record is a build and selection mode is on, so a click that bubbled up to the tile would
    // select id 4. The empty set below proves that it was stopped at the heart.
    (tile().querySelector('button.favorite') as HTMLButtonElement).click();
    redraw();
    expect(TestBed.inject(ExperienceService).getOneLocal(4)!.favorite).toBe(true);
    expect(listed.favorite).toBeUndefined();
    expect(tile().querySelector('button.favorite')!.classList).toContain('is-favorite');
    expect(selection.selectedExperiences$.value.size).toBe(0);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('the heart asks the catalogue to change the favourite and never writes to the record it was given', () => {
    const record: Experience = { id: 4, name: 'A', type: 'build', favorite: true };
    const { fixture, tile, redraw } = setup(record, { experiences: JSON.stringify([record]) });
    // Module code runs in strict mode, where writing to a frozen object throws. The tile gets this
    // frozen copy while the catalogue holds its own record, whose favorite goes from true to
    // false.
    fixture.componentInstance.experience.set(Object.freeze({ ...record }));
    redraw();
    (tile().querySelector('button.favorite') as HTMLButtonElement).click();
    expect(TestBed.inject(ExperienceService).getOneLocal(4)!.favorite).toBe(false);
  });

  it('shows the update badge only while the API is reachable', () => {
    // The stored mark is '1' and the record lists an update of version '2', which gives a badge as
    // long as the connection is up.
    const { tile, connection, redraw } = setup(
      { id: 4, name: 'A', type: 'build', downloaded: true, updates: [{ version: '2' }] },
      { Exp_4_LastUpdate: '1' },
    );
    const badge = () => tile().querySelector('.update-badge');
    expect(badge()!.textContent).toBe('1');
    // Neither the record nor the store changes here. The badge goes because the tile's update test
    // also reads the connection signal.
    connection.next({ connected: false, isNetworkAvailable: true });
    redraw();
    expect(badge()).toBeNull();
  });

  it('replaces a picture that fails by the placeholder until the page gives another address; no picture without an address', () => {
    const { fixture, tile, redraw } = setup({ id: 4, name: 'A' });
    // The error event is dispatched by hand, so the test does not depend on a real picture failing
    // to load.
    tile().querySelector('img')!.dispatchEvent(new Event('error'));
    redraw();
    expect(tile().querySelector('img')!.getAttribute('src')).toBe(PLACEHOLDER_PICTURE);
    // A new address recomputes the linked signal and so drops the placeholder that the failure had
    // set.
    fixture.componentInstance.url.set('/_pictures/4/0.png');
    redraw();
    expect(tile().querySelector('img')!.getAttribute('src')).toBe('/_pictures/4/0.png');
    // null is turned into an empty string, for which the template draws no img at all; the name is
    // still shown.
    fixture.componentInstance.url.set(null);
    redraw();
    expect(tile().querySelector('img')).toBeNull();
    expect(tile().textContent).toContain('A');
  });
});
