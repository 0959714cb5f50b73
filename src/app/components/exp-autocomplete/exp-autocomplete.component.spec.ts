/*
 * Checks the search box inside a small host page: what it restores and publishes at start, what it
 * writes to the store, and which names it suggests. The page collects each published text in an
 * array, so tests compare the full sequence. The first change detection happens in setup, so the
 * box has already started when a test begins.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { FakeHost } from '../../../testing/fake-host';
import type { Experience } from '../../models/experience';
import { HOST_CHANNEL } from '../../services/ipc.service';
import { LOCAL_STORE_MIRROR, LocalStoreService } from '../../services/local-store';
import { ExpAutocompleteComponent } from './exp-autocomplete.component';

@Component({
  imports: [ExpAutocompleteComponent],
  template: `<app-exp-autocomplete [experiences]="experiences()" (filter)="published.push($event)" />`,
})
class Page {
  /**
   * Two entries share a name to show that duplicates are kept, and the accented and lower-case
   * names make the sort order visible.
   */
  readonly experiences = signal<Experience[]>([
    { id: 1, name: 'Zoo' },
    { id: 2, name: 'École' },
    { id: 3, name: 'apple' },
    { id: 4, name: 'Zoo' },
  ]);
  readonly published: string[] = [];
}

function setup(store: Record<string, string> = {}) {
  const host = new FakeHost();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: HOST_CHANNEL, useValue: host.channel },
      { provide: LOCAL_STORE_MIRROR, useValue: store },
    ],
  });
  const fixture = TestBed.createComponent(Page);
  fixture.detectChanges();
  const box = fixture.debugElement.children[0]!.componentInstance as ExpAutocompleteComponent;
  return { fixture, box, host, store: TestBed.inject(LocalStoreService), page: fixture.componentInstance };
}

describe('ExpAutocompleteComponent', () => {
  it('restores the stored text, publishes it normalised at start, and still suggests every name until the text changes', () => {
    const { box, page } = setup({ search: 'ÉCOLE' });
    expect(box.searchControl.value).toBe('ÉCOLE');
    expect(page.published).toEqual(['ecole']);
    expect(box.showClearButton()).toBe(true);
    // Code-unit order puts capital Z before small a, and É after both. The restored text does not
    // filter yet; the later 'z' does, ignoring case.
    expect(box.filteredNames()).toEqual(['Zoo', 'Zoo', 'apple', 'École']);
    box.searchControl.setValue('z');
    expect(box.filteredNames()).toEqual(['Zoo', 'Zoo']);
  });

  it('keeps the raw text under search at every change, and the clear button empties it', () => {
    const { box, store, page, host } = setup();
    // The starting text equals what the store reads, so no write is sent.
    expect(host.notices('localStoreWrite')).toEqual([]);
    box.searchControl.setValue('Éco');
    expect(store.getItem('search')).toBe('Éco');
    box.clearSearch();
    expect(store.getItem('search')).toBe('');
    // The first empty text is the one published at start, the last comes from clearing.
    expect(page.published).toEqual(['', 'eco', '']);
    expect(box.showClearButton()).toBe(false);
  });

  it('takes its suggestions from the catalogue of its start only', () => {
    const { box, page, fixture } = setup();
    // 'Zèbre' would match 'z', so its absence below shows that the names were not read again.
    page.experiences.update((list) => [...list, { id: 5, name: 'Zèbre' }]);
    fixture.detectChanges();
    box.searchControl.setValue('z');
    expect(box.filteredNames()).toEqual(['Zoo', 'Zoo']);
  });
});
