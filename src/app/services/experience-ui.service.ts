import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import type { ConfigModule, ExperienceConfig } from '../../../protocol/experience-config.js';
import { EXPERIENCE_CONFIG_CONSTANTS } from '../config/experience-config-constants';
import { FALLBACK_LANGUAGE } from '../config/interface-language';
import type { Headset } from '../models/headset';
import { ExperienceService } from './experience.service';
import { SidebarService } from './sidebar.service';
import { UserService } from './user.service';

const WIDTH = EXPERIENCE_CONFIG_CONSTANTS.WIDTH_VALUES;

/** The picks of the configuration walk: step name to module name (null while nothing is picked). */
export type StepPicks = Readonly<Record<string, string | null>>;

export interface StepValues {
  prevStepName?: string;
  prevStepValue?: string | null;
  currentStepName?: string;
  /** The next-step list of the module picked at the previous step, for the current step. */
  currentStepValue?: unknown;
}

/** One recorded parameter: its name and value, in launch order. */
export type ParamEntry = readonly [string, unknown];

/**
 * The configuration page's pure computations: the module walk, the custom
 * parameters' recorded form, display names and the layout width codes.
 */
@Injectable({ providedIn: 'root' })
export class ExperienceUiService {
  private readonly users = inject(UserService);
  private readonly sidebar = inject(SidebarService);
  private readonly experiences = inject(ExperienceService);
  private readonly translate = inject(TranslateService);

  /** Whether the slot panel shows: the last step, hand-picked screen feedback, an Oculus-compatible build, no browser. */
  slotPanelShown(launchBtn: boolean, webvr: boolean): boolean {
    return (
      launchBtn &&
      this.users.getCurrentUser()?.screencast_preference ===
        EXPERIENCE_CONFIG_CONSTANTS.SCREENCAST_PREFERENCE.ENABLED &&
      this.isOculusCompatible() &&
      !webvr
    );
  }

  calculateWidth(launchBtn: boolean, customParam: boolean, webvr: boolean): number {
    const open = this.sidebar.getSidebar();
    return this.slotPanelShown(launchBtn, webvr)
      ? this.getWidthForScreencastMode(open, customParam)
      : this.getWidthForNormalMode(open, customParam);
  }

  getWidthForScreencastMode(isSidebarOpen: boolean, customParam: boolean): number {
    if (isSidebarOpen) return customParam ? WIDTH.SIDEBAR_CUSTOM : WIDTH.SIDEBAR_NO_CUSTOM;
    return customParam ? WIDTH.NO_SIDEBAR_CUSTOM : WIDTH.NO_SIDEBAR_NO_CUSTOM;
  }

  getWidthForNormalMode(isSidebarOpen: boolean, customParam: boolean): number {
    if (isSidebarOpen) return customParam ? WIDTH.LAUNCH_SIDEBAR_CUSTOM : WIDTH.LAUNCH_SIDEBAR_NO_CUSTOM;
    return customParam ? WIDTH.LAUNCH_NO_SIDEBAR_CUSTOM : WIDTH.LAUNCH_NO_SIDEBAR_NO_CUSTOM;
  }

  /** The interface's current language code. */
  currentLanguage(): string {
    return this.translate.getCurrentLang() ?? FALLBACK_LANGUAGE;
  }

  isOculusCompatible(): boolean {
    const list = this.experiences.selectedExperience?.compatible_headsets;
    return Array.isArray(list) && list.includes('Oculus Quest 2');
  }

  /** A language map in the interface's language, else French, else nothing; a text through the tables when they name it. */
  getModuleDisplayName(module: ConfigModule, expName: string): string {
    const shown = module.displayName;
    if (typeof shown === 'object' && shown !== null) {
      return shown[this.currentLanguage()] ?? shown['fr'] ?? '';
    }
    const key = `${expName}_${module.name}`.toUpperCase();
    const text = this.translate.instant(key) as unknown;
    return typeof text === 'string' && text !== key ? text : (shown ?? '');
  }

  getCustomParamType(typeArray: readonly (string | undefined)[], index: number): string | undefined {
    return typeArray[index];
  }

  /**
   * The parameters in launch order: the switch/number/select values by
   * index, then the radio picks in the order their fields were added, then
   * every checkbox item in the order first met.
   */
  buildParameterExpression(
    value: ReadonlyMap<number, ParamEntry>,
    radioForm: ReadonlyMap<string, unknown>,
    optionsMap: ReadonlyMap<string, boolean>,
  ): ParamEntry[] {
    return [
      ...[...value.entries()].sort(([a], [b]) => a - b).map(([, entry]) => entry),
      ...[...radioForm.entries()],
      ...[...optionsMap.entries()],
    ];
  }

  /** The modules offered at a step: narrowed by the next-step list of the previous step's pick, when it has one. */
  getFilteredStepData(expConfig: ExperienceConfig | null, activeStep: number, configForm: StepPicks): ConfigModule[] {
    const steps = expConfig?.Steps;
    if (!expConfig || !steps || activeStep < 0 || activeStep >= steps.length) return [];
    const current = steps[activeStep]!.name;
    const modules = moduleList(expConfig, current);
    if (activeStep === 0) return modules;
    const previous = steps[activeStep - 1]!.name;
    const pick = configForm[previous];
    const picked = moduleList(expConfig, previous).find((m) => m.name === pick);
    const allowed = picked?.[current];
    if (!Array.isArray(allowed)) return modules;
    return modules.filter((m) => allowed.includes(m.name));
  }

  getStepValues(expConfig: ExperienceConfig | null, activeStep: number, configForm: StepPicks): StepValues {
    const steps = expConfig?.Steps;
    const current = steps?.[activeStep];
    const previous = steps?.[activeStep - 1];
    if (!expConfig || !current || !previous) return {};
    const pick = configForm[previous.name] ?? null;
    const picked = moduleList(expConfig, previous.name).find((m) => m.name === pick);
    return {
      prevStepName: previous.name,
      prevStepValue: pick,
      currentStepName: current.name,
      currentStepValue: picked?.[current.name],
    };
  }

  /** The number of filled slots (0: none). */
  isScreencastEmpty(headsets: readonly (Headset | '')[]): number {
    return headsets.filter((h) => h !== '').length;
  }

  updateCheckedOptions(optionsMap: Map<string, boolean>, option: string, event: Event): void {
    optionsMap.set(option, (event.target as HTMLInputElement | null)?.checked === true);
  }
}

function moduleList(config: ExperienceConfig, stepName: string): ConfigModule[] {
  const list = config[stepName];
  return Array.isArray(list)
    ? (list as unknown[]).filter(
        (m): m is ConfigModule => typeof m === 'object' && m !== null && typeof (m as ConfigModule).name === 'string',
      )
    : [];
}

/**
 * The launch configuration of one launch, in key order: `CurrentState`,
 * `Id` (Unix seconds), one key per step (a step without a pick takes the
 * pick of the step just before, not carried further), then every parameter.
 * A parameter named like an earlier key replaces its value in its place.
 * Entries rather than a record: a record moves integer-like names ("1")
 * to the front, and the file's key order is part of its format.
 */
export function launchConfigurationEntries(
  now: number,
  steps: readonly { name: string }[] | null,
  picks: StepPicks,
  paramExp: readonly ParamEntry[],
): ParamEntry[] {
  const entries: ParamEntry[] = [];
  const put = (name: string, value: unknown) => {
    const at = entries.findIndex(([key]) => key === name);
    if (at === -1) entries.push([name, value]);
    else entries[at] = [name, value];
  };
  put('CurrentState', false);
  put('Id', Math.round(now / 1000));
  (steps ?? []).forEach((step, i) => {
    const own = picks[step.name] ?? null;
    put(step.name, own ?? (i > 0 ? (picks[steps![i - 1]!.name] ?? null) : null));
  });
  for (const [name, value] of paramExp) put(name, value);
  return entries;
}

/** Compact JSON text of entries, in their order; an entry without a JSON value is left out, as a record's would be. */
export function launchConfigText(entries: readonly ParamEntry[]): string {
  const members = entries.flatMap(([name, value]) => {
    const text = JSON.stringify(value) as string | undefined;
    return text === undefined ? [] : [`${JSON.stringify(name)}:${text}`];
  });
  return `{${members.join(',')}}`;
}
