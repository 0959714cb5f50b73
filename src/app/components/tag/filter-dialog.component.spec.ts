/*
 * Drives the filter dialog through its rendered chips and buttons, with the real TagsService fed
 * from a faked local store and a spy in place of the dialog reference. Each test builds its state
 * with setup, clicks, then reads the result from the service and from the spy, which shows what
 * was stored and what the dialog returned.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { MatDialogRef } from '@angular/material/dialog';
import { FakeHost } from '../../../testing/fake-host';
import type { TagOption } from '../../models/tag';
import { HOST_CHANNEL } from '../../services/ipc.service';
import { LOCAL_STORE_MIRROR } from '../../services/local-store';
import { TagsService } from '../../services/tags.service';
import { FilterDialogComponent } from './filter-dialog.component';

/**
 * Ids 1 and 2 share a value to test selection by value, and id 4 has a kind without a panel. Two
 * options start selected, which is the count expected as long as nothing is stored.
 */
const stored: TagOption[] = [
  { id: 1, type: 'label', value: 'Sécurité', selected: false },
  { id: 2, type: 'label', value: 'Sécurité', selected: false },
  { id: 3, type: 'editeur', value: 'Raveri', selected: true },
  { id: 4, type: 'unknown', value: 'Odd', selected: true },
];

/**
 * The stored options must be provided before the component is created, since it copies them while
 * its fields initialise.
 */
function setup() {
  const close = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: HOST_CHANNEL, useValue: new FakeHost().channel },
      { provide: LOCAL_STORE_MIRROR, useValue: { tags: JSON.stringify(stored) } },
      { provide: MatDialogRef, useValue: { close } },
    ],
  });
  const fixture = TestBed.createComponent(FilterDialogComponent);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // Queries the page again at each call, so the result reflects the latest rendering.
  const chips = (panel: string) => [...root.querySelectorAll(`.${panel} mat-chip-option`)] as HTMLElement[];
  const click = (selector: string) => {
    (root.querySelector(selector) as HTMLElement).click();
    fixture.detectChanges();
  };
  return { fixture, root, chips, click, close, tags: TestBed.inject(TagsService) };
}

describe('FilterDialogComponent', () => {
  it('shows each kind in its panel and no unknown kind; a chip chooses every option of its value', () => {
    const { chips, click, fixture, tags, close } = setup();
    expect(chips('labels').map((c) => c.textContent.trim())).toEqual(['Sécurité', 'Sécurité']);
    expect(chips('editeurs').map((c) => c.textContent.trim())).toEqual(['Raveri']);
    expect(chips('compatibleHeadsets')).toEqual([]);
    // The chip's inner button receives the click, as that is the element that toggles a chip
    // option.
    (chips('labels')[0]!.querySelector('button') as HTMLElement).click();
    fixture.detectChanges();
    click('.filter-btn');
    // Ids 3 and 4 were already selected; one click on the first chip adds both 1 and 2.
    expect(tags.getTags().map((o) => o.selected)).toEqual([true, true, true, true]);
    expect(close).toHaveBeenCalledWith(true);
  });

  it('"Réinitialiser" then "Filtrer" clears every choice, the unknown kind included; "Fermer" stores nothing', () => {
    const { click, tags, close } = setup();
    click('.reset-btn');
    // The reset has touched the working copy alone, so the service still counts ids 3 and 4.
    expect(tags.getEnabledTagCount()).toBe(2);
    click('.close-btn');
    expect(tags.getEnabledTagCount()).toBe(2);
    expect(close).toHaveBeenCalledWith();
    // TestBed refuses new providers once a component exists, so it is reset before setup runs
    // again.
    TestBed.resetTestingModule();
    const again = setup();
    again.click('.reset-btn');
    again.click('.filter-btn');
    expect(again.tags.getEnabledTagCount()).toBe(0);
  });
});
