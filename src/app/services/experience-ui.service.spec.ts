/*
 * Checks the configuration page's computations on the real ExperienceUiService, with the user,
 * sidebar and experience services replaced by fixed stubs. Each test gets its service from make
 * and feeds it the small CONFIG or its own maps. The last two tests need no service: they pass the
 * entries of launchConfigurationEntries to launchConfigText and compare the exact text, since key
 * order matters there.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { describe, expect, it } from 'vitest';
import type { ExperienceConfig } from '../../../protocol/experience-config.js';
import { ExperienceService } from './experience.service';
import { ExperienceUiService, launchConfigText, launchConfigurationEntries } from './experience-ui.service';
import { SidebarService } from './sidebar.service';
import { UserService } from './user.service';

/**
 * Resets the test module first, so one test may call it again with other stubs. Left out,
 * `compatible` means a Quest 2 record; null means a record without the list. A preference of 0 is
 * kept, because ?? replaces only null and undefined.
 */
function make(o: { preference?: number; sidebar?: boolean; compatible?: string[] | null } = {}) {
  const user = signal({ id: 1, screencast_preference: o.preference ?? 1 });
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'en' }),
      { provide: UserService, useValue: { currentUser: user, getCurrentUser: () => user() } },
      { provide: SidebarService, useValue: { getSidebar: () => o.sidebar ?? true } },
      {
        provide: ExperienceService,
        useValue: {
          selectedExperience:
            o.compatible === null ? { id: 1 } : { id: 1, compatible_headsets: o.compatible ?? ['Oculus Quest 2'] },
        },
      },
    ],
  });
  return TestBed.inject(ExperienceUiService);
}

/**
 * B is declared as b1, b3, b2 while a1 names b2, b3, so a result shows which order was followed.
 * a2 names a module B lacks, and a3 names none.
 */
const CONFIG: ExperienceConfig = {
  Steps: [{ name: 'A' }, { name: 'B' }, { name: 'C' }],
  A: [{ name: 'a1', B: ['b2', 'b3'] }, { name: 'a2', B: ['zzz'] }, { name: 'a3' }],
  B: [{ name: 'b1' }, { name: 'b3' }, { name: 'b2' }],
  C: [{ name: 'c1' }],
};

describe('ExperienceUiService', () => {
  // Codes 1 to 3 can come from the slot panel's branch, which needs the launch step, preference 1,
  // "Oculus Quest 2" in the list and no browser. Where one of these fails the normal branch
  // decides: preference 0 with the sidebar open and no parameters gives 5.
  it.each([
    // launchBtn, customParam, webvr, sidebar, preference, compatible -> code
    [true, true, false, true, 1, ['Oculus Quest 2'], 1],
    [true, false, false, true, 1, ['Oculus Quest 2'], 2],
    [true, true, false, false, 1, ['Oculus Quest 2'], 1],
    [true, false, false, false, 1, ['Oculus Quest 2'], 3],
    [false, true, false, true, 1, ['Oculus Quest 2'], 4],
    [true, false, false, true, 0, ['Oculus Quest 2'], 5],
    [true, true, false, false, 2, ['Oculus Quest 2'], 3],
    [true, false, true, false, 1, ['Oculus Quest 2'], 6],
    [true, false, false, false, 1, ['Meta Quest 2'], 6],
    [true, false, false, false, 1, null, 6],
  ] as const)(
    'width code: launch %s, parameters %s, browser %s, sidebar %s, preference %s, %j -> %s',
    (launchBtn, custom, webvr, sidebar, preference, compatible, code) => {
      const ui = make({ sidebar, preference, compatible: compatible === null ? null : [...compatible] });
      expect(ui.calculateWidth(launchBtn, custom, webvr)).toBe(code);
    },
  );

  it('offers at a step the modules the previous pick names, in the step order, or all of them', () => {
    const ui = make();
    const names = (form: Record<string, string | null>, step: number) =>
      ui.getFilteredStepData(CONFIG, step, form).map((m) => m.name);
    expect(names({}, 0)).toEqual(['a1', 'a2', 'a3']);
    // a1 allows b2 and b3; filtering B's own list gives b3 before b2.
    expect(names({ A: 'a1' }, 1)).toEqual(['b3', 'b2']);
    // A list that matches nothing offers nothing; only a missing list, as with a3, offers every
    // module.
    expect(names({ A: 'a2' }, 1)).toEqual([]);
    expect(names({ A: 'a3' }, 1)).toEqual(['b1', 'b3', 'b2']);
    expect(names({ A: null }, 1)).toEqual(['b1', 'b3', 'b2']);
    expect(ui.getFilteredStepData(null, 0, {})).toEqual([]);
    // Here the pick's list comes back raw, in a1's order.
    expect(ui.getStepValues(CONFIG, 1, { A: 'a1' })).toEqual({
      prevStepName: 'A',
      prevStepValue: 'a1',
      currentStepName: 'B',
      currentStepValue: ['b2', 'b3'],
    });
    // Steps are 0 to 2, so step 3 has no current step.
    expect(ui.getStepValues(CONFIG, 3, { A: 'a1' })).toEqual({});
  });

  it('names a module by the interface language, else French, else a translation key, else its text', () => {
    const ui = make();
    // The key is experience and module name joined by "_" in upper case: Fire and a1 give FIRE_A1.
    TestBed.inject(TranslateService).setTranslation('en', { FIRE_A1: 'From the table' });
    expect(ui.getModuleDisplayName({ name: 'x', displayName: { en: 'Forest', fr: 'Forêt' } }, 'Fire')).toBe('Forest');
    expect(ui.getModuleDisplayName({ name: 'x', displayName: { fr: 'Forêt' } }, 'Fire')).toBe('Forêt');
    expect(ui.getModuleDisplayName({ name: 'x', displayName: { de: 'Wald' } }, 'Fire')).toBe('');
    expect(ui.getModuleDisplayName({ name: 'a1', displayName: 'plain' }, 'Fire')).toBe('From the table');
    // Without an entry, instant returns the key itself, which the service takes as "no
    // translation".
    expect(ui.getModuleDisplayName({ name: 'a2', displayName: 'plain' }, 'Fire')).toBe('plain');
  });

  it('records parameters by index, then radios, then checkbox items once each', () => {
    const ui = make();
    const expression = ui.buildParameterExpression(
      new Map([
        [3, ['Level', 5] as const],
        [0, ['Sound', true] as const],
      ]),
      new Map([['Mode', 'Hard']]),
      new Map([
        ['Axe', true],
        ['Hose', false],
      ]),
    );
    expect(expression).toEqual([
      ['Sound', true],
      ['Level', 5],
      ['Mode', 'Hard'],
      ['Axe', true],
      ['Hose', false],
    ]);
  });

  it('builds the launch configuration in key order; a parameter named like a key replaces it in place', () => {
    // B has no pick and takes A's a1. C looks only at B's own pick, which is null, so a1 is not
    // carried on. The parameter A then replaces the value in the second step's place ahead of B,
    // not at the end.
    const entries = launchConfigurationEntries(1_767_189_600_600, CONFIG.Steps!, { A: 'a1', B: null, C: null }, [
      ['Id', 'mine'],
      ['A', 'again'],
      ['Extra', 1],
    ]);
    expect(launchConfigText(entries)).toBe(
      '{"CurrentState":false,"Id":"mine","A":"again","B":"a1","C":null,"Extra":1}',
    );
    // 1767189600.4 seconds round down to 1767189600.
    expect(launchConfigText(launchConfigurationEntries(1_767_189_600_400, null, {}, []))).toBe(
      '{"CurrentState":false,"Id":1767189600}',
    );
  });

  it('keeps integer-like parameter names and steps in their place in the launch text', () => {
    // An object would move "2", "10" and "1" to the front. The second "10" overwrites true with
    // false where the first stood, and the undefined value is left out of the text.
    const entries = launchConfigurationEntries(
      1_767_189_600_000,
      [{ name: 'Map' }, { name: '2' }],
      { Map: 'm', '2': 'x' },
      [
        ['Level', 'Hard'],
        ['10', true],
        ['1', false],
        ['Gone', undefined],
        ['__proto__', 'kept'],
        ['10', false],
      ],
    );
    const text = launchConfigText(entries);
    expect(text).toBe(
      '{"CurrentState":false,"Id":1767189600,"Map":"m","2":"x","Level":"Hard","10":false,"1":false,"__proto__":"kept"}',
    );
    // toEqual ignores key order, so this checks the content and the string comparison above checks
    // the order.
    expect(JSON.parse(text)).toEqual(Object.fromEntries(entries.filter(([, v]) => v !== undefined)));
  });
});
