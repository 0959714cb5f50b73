import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { TranslatePipe } from '@ngx-translate/core';
import type { Subscription } from 'rxjs';
import { describeFailure } from '../../../../protocol/channel.js';
import { AutonomousHSConfigStep, type Headset, type PCHeadset } from '../../models/headset';
import { getImgPathFromHeadsetType, isPCHeadset } from '../../models/headset-type';
import { AdbService } from '../../services/adb.service';
import { HeadsetsService } from '../../services/headsets.service';

/** The wizard's page. The numbers are compared with pairing progress values: see `takesProgress`. */
export enum ConfigStep {
  CONFIG = 1,
  NAME = 2,
}

/** Without a detection this long after Add, the plug-in tip shows. */
export const TIP_DELAY_MS = 5_000;
/** Close and Confirm reset the wizard this long after the dialog has gone, so it does not flash back to its first page. */
export const CLOSE_RESET_MS = 200;
export const ANIMATION_MS = 350;
/** Levels below this show the low picture; up to FULL_FROM included, the medium one. */
export const BATTERY_MEDIUM_FROM = 30;
export const BATTERY_MEDIUM_UP_TO = 70;

const IMAGES = 'assets/images/headset/';

export type StatusLine = { picture: string; text: string } | null;

/** Whether the record holds a battery level; "0" is a level. */
export function hasReading(headset: { battery?: string | null }): boolean {
  return typeof headset.battery === 'string' && headset.battery !== '';
}

export function batteryPicture(level: string | null | undefined): string {
  const value = Number(level);
  if (value < BATTERY_MEDIUM_FROM) return `${IMAGES}battery-low.svg`;
  if (value <= BATTERY_MEDIUM_UP_TO) return `${IMAGES}battery-medium.svg`;
  return `${IMAGES}battery-full.svg`;
}

/** The status line of a stand-alone headset's cards, and of any manage card. */
export function statusLine(headset: { connected: boolean; battery?: string | null }): StatusLine {
  const reading = hasReading(headset);
  if (headset.connected) {
    return reading
      ? { picture: `${IMAGES}valid.png`, text: 'HEADSET_CONNECTED' }
      : { picture: `${IMAGES}warning.png`, text: 'HEADSET_WARNING' };
  }
  return reading ? null : { picture: `${IMAGES}invalid.png`, text: 'HEADSET_DISCONNECTED' };
}

/** A PC headset's list card follows its stored flag alone. */
export function pcStatusLine(headset: PCHeadset): StatusLine {
  return headset.connected
    ? { picture: `${IMAGES}valid.png`, text: 'HEADSET_CONNECTED' }
    : { picture: `${IMAGES}invalid.png`, text: 'HEADSET_DISCONNECTED' };
}

/** Connected headsets first, each group in its previous order. */
export function sortConnectedFirst(devices: readonly Headset[]): Headset[] {
  return [...devices.filter((d) => d.connected), ...devices.filter((d) => !d.connected)];
}

/** The manage card's subject: a stand-alone headset by its serial, or a PC headset by its place in the stored list. */
type Selection = { kind: 'standalone'; serial: string } | { kind: 'pc'; index: number };

type ManagedHeadset = { kind: 'standalone'; record: Headset } | { kind: 'pc'; record: PCHeadset; index: number };

/**
 * The headsets page: the fleet's live state, the manage card (rename,
 * delete, shut down, restart) and the add-headset wizard. It keeps no list
 * of its own: it shows the device service's registry (a signal, so it
 * redraws on every change) and changes it through the registry's
 * operations; the PC headsets are the stored list, replaced whole on change.
 */
@Component({
  selector: 'app-headsets-config',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatProgressSpinnerModule, TranslatePipe],
  templateUrl: './headsets-config.component.html',
  styleUrl: './headsets-config.component.scss',
})
export class HeadsetsConfigComponent implements OnInit, OnDestroy {
  readonly adb = inject(AdbService);
  private readonly headsetsService = inject(HeadsetsService);

  readonly ConfigStep = ConfigStep;
  readonly Step = AutonomousHSConfigStep;
  readonly pairingLines = [
    { step: AutonomousHSConfigStep.PLUG_IN, text: 'PLUG_TO_PC' },
    { step: AutonomousHSConfigStep.WIFI, text: 'WIRELESS_ACTIVATION' },
    { step: AutonomousHSConfigStep.CONNECTION, text: 'CONNECTION_TO_HEADSET' },
  ];

  readonly pcHeadsets = signal<readonly PCHeadset[]>([]);

  private readonly selection = signal<Selection | null>(null);

  readonly cardAnimation = signal(false);
  readonly areaAnimation = signal(false);
  readonly deleteDialogOpen = signal(false);

  readonly wizardOpen = signal(false);
  readonly currentStep = signal<ConfigStep>(ConfigStep.CONFIG);
  readonly currentAHSConfigStep = signal<AutonomousHSConfigStep>(AutonomousHSConfigStep.PLUG_IN);
  readonly continueBtnDisabled = signal(false);
  readonly displayInfoTip = signal(false);
  readonly alreadyConfig = signal(false);
  readonly headsetName = signal('');
  /** The stand-alone headset the current wizard run paired, by serial whatever the list's order becomes. */
  readonly pairedSerial = signal<string | null>(null);

  private readonly headsetsArea = viewChild<ElementRef<HTMLElement>>('headsetsArea');

  /** The registry in the order drawn, and the stored PC headsets, minus the one the manage card shows. */
  readonly view = computed(() => {
    const selection = this.selection();
    const devices = sortConnectedFirst(this.adb.registry.records());
    const pcHeadsets = this.pcHeadsets();
    let managed: ManagedHeadset | null = null;
    if (selection?.kind === 'standalone') {
      const record = devices.find((d) => d.serial === selection.serial);
      if (record) managed = { kind: 'standalone', record };
    } else if (selection?.kind === 'pc') {
      const record = pcHeadsets[selection.index];
      if (record) managed = { kind: 'pc', record, index: selection.index };
    }
    return {
      standalone: devices.filter((d) => !(managed?.kind === 'standalone' && managed.record.serial === d.serial)),
      pc: pcHeadsets
        .map((record, index) => ({ record, index }))
        .filter((p) => !(managed?.kind === 'pc' && managed.index === p.index)),
      managed,
    };
  });

  private pageSubscriptions: Subscription[] = [];
  private runSubscriptions: Subscription[] = [];
  private tipTimer: ReturnType<typeof setTimeout> | null = null;
  private resetTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly animationTimers = new Set<ReturnType<typeof setTimeout>>();

  ngOnInit(): void {
    this.pcHeadsets.set(this.headsetsService.getPCHeadsetsFromLocalStorage());
    this.selection.set(null);
    this.registryChanged();
    this.pageSubscriptions = [this.adb.getDeviceActualizedObs().subscribe(() => this.registryChanged())];
  }

  ngOnDestroy(): void {
    for (const s of this.pageSubscriptions) s.unsubscribe();
    this.pageSubscriptions = [];
    // A reset still due would have stopped tracking: let it do so now rather than never.
    if (this.resetTimer !== null) this.resetNow();
    this.dropRun();
    for (const t of this.animationTimers) clearTimeout(t);
    this.animationTimers.clear();
  }

  // ---- List and manage card ----

  autonomousHeadsets(): Headset[] {
    return this.view().standalone;
  }

  getHeadsetImage(headset: { type: string }): string {
    return getImgPathFromHeadsetType(headset.type);
  }

  statusLine(headset: Headset | PCHeadset): StatusLine {
    return statusLine(headset);
  }

  pcStatusLine(headset: PCHeadset): StatusLine {
    return pcStatusLine(headset);
  }

  hasReading(headset: Headset | PCHeadset): boolean {
    return hasReading(headset as Headset);
  }

  batteryPicture(headset: Headset | PCHeadset): string {
    return batteryPicture((headset as Headset).battery);
  }

  /** Wi-Fi name and address, shown only while connected and both are known. */
  wifiLine(headset: Headset | PCHeadset): { name: string; ip: string } | null {
    const h = headset as Headset;
    return h.connected && h.wifiName && h.ip ? { name: h.wifiName, ip: h.ip } : null;
  }

  /** Power and restart reach stand-alone headsets only, and only while connected. */
  canPowerOff(managed: ManagedHeadset): boolean {
    return managed.kind === 'standalone' && managed.record.connected && !isPCHeadset(managed.record.type);
  }

  selectHeadset(serial: string): void {
    this.select({ kind: 'standalone', serial });
  }

  selectPCHeadset(index: number): void {
    this.select({ kind: 'pc', index });
  }

  private select(next: Selection): void {
    const current = this.selection();
    const same =
      current !== null &&
      (current.kind === 'standalone' && next.kind === 'standalone'
        ? current.serial === next.serial
        : current.kind === 'pc' && next.kind === 'pc' && current.index === next.index);
    this.selection.set(same ? null : next);
    this.scrollToTop();
    this.flash(this.cardAnimation);
  }

  closeSelectHeadset(): void {
    this.selection.set(null);
    this.scrollToTop();
    this.flash(this.areaAnimation);
  }

  /** Typing renames the record at once, wherever it is shown. */
  rename(serial: string, event: Event): void {
    this.adb.registry.rename(serial, (event.target as HTMLInputElement).value);
  }

  renamePCHeadset(index: number, event: Event): void {
    const name = (event.target as HTMLInputElement).value;
    this.pcHeadsets.update((list) => list.map((p, i) => (i === index ? { ...p, name } : p)));
  }

  renameManaged(managed: ManagedHeadset, event: Event): void {
    if (managed.kind === 'standalone') this.rename(managed.record.serial, event);
    else this.renamePCHeadset(managed.index, event);
  }

  saveHeadsets(): void {
    this.adb.saveDevicesInLocalStorage();
    this.savePCHeadsets();
  }

  savePCHeadsets(): void {
    this.headsetsService.savePCHeadsetsInLocalStorage(this.pcHeadsets());
  }

  openDeleteDialog(): void {
    this.deleteDialogOpen.set(true);
  }

  closeDeleteDialog(): void {
    this.deleteDialogOpen.set(false);
  }

  confirmDelete(): void {
    this.deleteDialogOpen.set(false);
    this.deleteTargetHeadset();
  }

  /** Removes exactly the managed headset, found again now: installs or the poll may have touched the lists since. */
  deleteTargetHeadset(): void {
    const managed = this.view().managed;
    if (!managed) return;
    let address = '';
    if (managed.kind === 'standalone') {
      this.adb.registry.remove(managed.record.serial);
      address = managed.record.ip ?? managed.record.serial;
    } else {
      this.pcHeadsets.update((list) => list.filter((_p, i) => i !== managed.index));
    }
    // A PC headset has no ADB address: there is nothing to drop.
    if (address !== '') {
      this.adb
        .disconnect(address)
        .catch((err: unknown) =>
          console.log(`Headset ${address} was deleted; dropping its ADB link failed: ${describeFailure(err)}`),
        );
    }
    this.selection.set(null);
    this.saveHeadsets();
  }

  shutdownHeadset(): void {
    const managed = this.view().managed;
    if (managed?.kind === 'standalone' && this.canPowerOff(managed)) this.adb.shutdownHeadset(managed.record);
  }

  rebootHeadset(): void {
    const managed = this.view().managed;
    if (managed?.kind === 'standalone' && this.canPowerOff(managed)) this.adb.rebootHeadset(managed.record);
  }

  // ---- Wizard ----

  /**
   * Add: a fresh run. The previous run's reset is applied now, before the new
   * run starts, and one still pending from Close or Confirm is cancelled, so
   * no late reset can stop the new run's tracking or drop its listeners.
   */
  onAddClick(): void {
    this.wizardOpen.set(true);
    this.resetNow();
    this.runAutonomousHeadsetConfig();
  }

  runAutonomousHeadsetConfig(): void {
    this.continueBtnDisabled.set(true);
    this.currentAHSConfigStep.set(AutonomousHSConfigStep.PLUG_IN);
    this.adb.startTracking();
    this.tipTimer = setTimeout(() => {
      this.tipTimer = null;
      if (this.currentAHSConfigStep() === AutonomousHSConfigStep.PLUG_IN) this.displayInfoTip.set(true);
    }, TIP_DELAY_MS);
    let replay = true;
    this.runSubscriptions = [
      this.adb.addingProgressObs.subscribe((value) => this.takeProgress(value)),
      // The index the subject still holds belongs to an earlier run (and to an older order of the list): skip it.
      this.adb.headsetIndexSubject.subscribe((index) => {
        if (replay || index === -1) return;
        // The index names a place in the list as the run left it: take the serial before the list is sorted again.
        const record = this.adb.devices[index];
        if (record) this.pairedSerial.set(record.serial);
        this.registryChanged();
      }),
    ];
    replay = false;
  }

  /** A progress value is taken when it differs from the one shown and is not below the wizard page's number. */
  private takeProgress(value: AutonomousHSConfigStep): void {
    // Progress steps and wizard pages are counted on one scale.
    if (value === this.currentAHSConfigStep() || Number(value) < Number(this.currentStep())) return;
    this.currentAHSConfigStep.set(value);
    if (value === AutonomousHSConfigStep.PLUG_OUT) {
      this.continueBtnDisabled.set(false);
      this.adb.stopTracking();
    }
  }

  lineState(step: AutonomousHSConfigStep): 'done' | 'current' | 'pending' {
    const shown = this.currentAHSConfigStep();
    if (step < shown) return 'done';
    return step === shown ? 'current' : 'pending';
  }

  validateStep(confirm = false): void {
    if (confirm) {
      this.wizardOpen.set(false);
      this.clearData(CLOSE_RESET_MS);
    }
    if (this.currentStep() === ConfigStep.CONFIG) this.validateAutonomousHeadsetConfig();
    else this.validateHeadsetName();
  }

  validateAutonomousHeadsetConfig(): void {
    const record = this.pairedRecord();
    // Continue never acts without the headset this run paired.
    if (this.continueBtnDisabled() || !record) return;
    this.currentAHSConfigStep.set(AutonomousHSConfigStep.PLUG_IN);
    this.currentStep.set(ConfigStep.NAME);
    this.alreadyConfig.set(record.name !== record.serial);
  }

  validateHeadsetName(): void {
    this.updateAutonomousHeadsetInfo();
  }

  updateAutonomousHeadsetInfo(): void {
    const name = this.headsetName();
    if (name === '') return;
    const record = this.pairedRecord();
    if (!record) return;
    this.adb.registry.rename(record.serial, name);
    this.adb.saveDevicesInLocalStorage();
  }

  onNameInput(event: Event): void {
    this.headsetName.set((event.target as HTMLInputElement).value);
  }

  /** The pairing page's Close. */
  closeWizard(): void {
    this.wizardOpen.set(false);
    this.clearData(CLOSE_RESET_MS);
  }

  /** The ×, on either page. */
  dismissWizard(): void {
    this.wizardOpen.set(false);
    this.clearData(0);
  }

  clearData(delayMs: number): void {
    if (this.resetTimer !== null) clearTimeout(this.resetTimer);
    this.resetTimer = setTimeout(() => this.resetNow(), delayMs);
  }

  private resetNow(): void {
    if (this.resetTimer !== null) clearTimeout(this.resetTimer);
    this.resetTimer = null;
    this.currentStep.set(ConfigStep.CONFIG);
    this.currentAHSConfigStep.set(AutonomousHSConfigStep.PLUG_IN);
    this.pairedSerial.set(null);
    this.headsetName.set('');
    this.continueBtnDisabled.set(false);
    this.displayInfoTip.set(false);
    this.alreadyConfig.set(false);
    this.dropRun();
    this.adb.stopTracking();
  }

  private dropRun(): void {
    for (const s of this.runSubscriptions) s.unsubscribe();
    this.runSubscriptions = [];
    if (this.tipTimer !== null) clearTimeout(this.tipTimer);
    this.tipTimer = null;
  }

  private pairedRecord(): Headset | null {
    const serial = this.pairedSerial();
    return serial === null ? null : this.adb.registry.find(serial);
  }

  // ---- Drawing ----

  /**
   * The registry itself takes the order drawn, so every screen that lists it,
   * and the next save, follow it; a managed headset that left it closes its card.
   */
  private registryChanged(): void {
    this.adb.registry.sortConnectedFirst();
    const selection = this.selection();
    if (selection?.kind === 'standalone' && !this.adb.registry.find(selection.serial)) this.selection.set(null);
  }

  private scrollToTop(): void {
    window.scrollTo({ top: 0, left: 0 });
    const area = this.headsetsArea()?.nativeElement;
    if (area) area.scrollTop = 0;
  }

  private flash(flag: ReturnType<typeof signal<boolean>>): void {
    flag.set(true);
    const timer = setTimeout(() => {
      this.animationTimers.delete(timer);
      flag.set(false);
    }, ANIMATION_MS);
    this.animationTimers.add(timer);
  }
}
