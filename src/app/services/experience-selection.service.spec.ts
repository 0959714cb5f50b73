/*
 * Drives the real selection service and checks what it publishes. The first test writes the
 * emissions of both subjects into one log, so the order between flag and set is checked as well as
 * the values; the second filters a list by the chosen ids.
 */
import { TestBed } from '@angular/core/testing';
import type { Experience } from '../models/experience';
import { ExperienceSelectionService } from './experience-selection.service';

describe('ExperienceSelectionService', () => {
  it('enters with an empty selection, publishes a new set at every change, and empties it on leaving (flag first)', () => {
    const selection = TestBed.inject(ExperienceSelectionService);
    const seen: string[] = [];
    selection.isSelectionModeActive$.subscribe((on) => seen.push(`mode ${on}`));
    // A BehaviorSubject replays its current value on subscription, which gives the first two log
    // entries.
    selection.selectedExperiences$.subscribe((set) => seen.push(`set ${[...set].join(',')}`));
    selection.toggleSelectionMode();
    selection.toggleExperienceSelection(3);
    // Held from before id 5 is toggled: it must still be {3} afterwards, because each toggle
    // publishes a copy.
    const held = selection.selectedExperiences$.value;
    selection.toggleExperienceSelection(5);
    selection.toggleExperienceSelection(3);
    expect([...held]).toEqual([3]);
    selection.toggleSelectionMode();
    selection.disableSelectionMode();
    expect(seen).toEqual([
      'mode false',
      'set ',
      'mode true',
      'set 3',
      'set 3,5',
      'set 5',
      'mode false',
      'set ',
      'mode false',
      'set ',
    ]);
  });

  it('returns only selected builds, in the order of the list given, whatever the set holds', () => {
    const selection = TestBed.inject(ExperienceSelectionService);
    const list: Experience[] = [
      { id: 1, type: 'build' },
      { id: 2, type: 'video' },
      { id: 3, type: 'build' },
    ];
    // Id 99 is in no record and 2 is a video: both stay in the set.
    for (const id of [3, 2, 1, 99]) selection.toggleExperienceSelection(id);
    expect(selection.getSelectedBuildExperiences(list).map((e) => e.id)).toEqual([1, 3]);
    expect(selection.selectedExperiences$.value.size).toBe(4);
  });
});
