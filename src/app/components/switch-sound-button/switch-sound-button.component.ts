/*
 * Offers a button whose menu picks the sound output, and stores the pick as the scrcpyNoAudio
 * setting. Two signals carry the state: audio holds the output in force and selection what the
 * radios show, so the two differ while a change is being decided. A radio click runs through
 * onSelect to handleAudioChange, which may ask for confirmation, and then to switchAudio, which
 * updates both signals, saves the setting and announces the result. A refused or failed
 * confirmation puts selection back to audio.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatIconModule } from '@angular/material/icon';
import { MatMenuModule } from '@angular/material/menu';
import { MatRadioModule } from '@angular/material/radio';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { describeFailure } from '../../../../protocol/channel.js';
import { AdbService } from '../../services/adb.service';
import { SettingsService } from '../../services/settings.service';
import { ToastService } from '../../services/toast.service';
import { SwitchSoundDialogComponent } from '../dialogs/switch-sound-dialog/switch-sound-dialog.component';

/**
 * These strings are also the radio buttons' values in the template, and ngModelChange hands them
 * to onSelect unchanged, so both places must be renamed together.
 */
export type AudioOutput = 'headset' | 'pc';

/**
 * Where the mirrored headsets' sound plays: on the headsets, or on the PC
 * through the mirroring windows. Windows already open keep their sound; the
 * choice applies to those opened afterwards.
 */
@Component({
  selector: 'app-switch-sound-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormsModule,
    MatButtonModule,
    MatIconModule,
    MatMenuModule,
    MatRadioModule,
    MatTooltipModule,
    TranslatePipe,
  ],
  template: `
    <button
      type="button"
      class="switch-sound"
      [matMenuTriggerFor]="menu"
      [matTooltip]="'SWITCH_AUDIO_OUTPUT' | translate"
      [attr.aria-label]="'SWITCH_AUDIO_OUTPUT' | translate"
      (menuOpened)="open.set(true)"
      (menuClosed)="open.set(false)"
    >
      <mat-icon>volume_up</mat-icon>
      <mat-icon class="switch-sound-arrow" [class.turned]="open()">expand_more</mat-icon>
    </button>
    <mat-menu #menu="matMenu">
      <div class="switch-sound-menu" (click)="$event.stopPropagation()" (keydown)="keepKeyInMenu($event)">
        <b>{{ 'SELECT_AUDIO_OUTPUT' | translate }}</b>
        <mat-radio-group [ngModel]="selection()" (ngModelChange)="onSelect($event)" class="switch-sound-choices">
          <mat-radio-button value="pc" class="choice-pc">{{ 'FROM_RAVERIRAVA' | translate }}</mat-radio-button>
          <mat-radio-button value="headset" class="choice-headset">{{ 'FROM_HEADSETS' | translate }}</mat-radio-button>
        </mat-radio-group>
      </div>
    </mat-menu>
  `,
  styles: `
    .switch-sound {
      display: inline-flex;
      align-items: center;
      height: 44px;
      padding: 0 8px;
      border: none;
      border-radius: 22px;
      background: rgba(255, 255, 255, 0.15);
      color: inherit;
      cursor: pointer;
    }
    .switch-sound-arrow {
      transition: transform 0.3s;
    }
    .switch-sound-arrow.turned {
      transform: rotate(180deg);
    }
    .switch-sound-menu {
      padding: 8px 16px;
      display: flex;
      flex-direction: column;
      gap: 8px;
    }
    .switch-sound-choices {
      display: flex;
      flex-direction: column;
    }
  `,
})
export class SwitchSoundButton implements OnInit {
  private readonly settings = inject(SettingsService);
  private readonly adb = inject(AdbService);
  private readonly dialog = inject(MatDialog);
  private readonly toasts = inject(ToastService);
  private readonly translate = inject(TranslateService);

  /** The output in force; the headsets until the settings say otherwise. */
  readonly audio = signal<AudioOutput>('headset');
  /** What the radio choices show: the output in force, or the one being confirmed. */
  readonly selection = signal<AudioOutput>('headset');
  /**
   * Follows the menu's opened and closed events and turns the arrow; it does not itself open the
   * menu.
   */
  readonly open = signal(false);

  /**
   * The read is not awaited: the button renders with the 'headset' default and show corrects both
   * signals once the record arrives. A failed read is logged and leaves them as they are.
   */
  ngOnInit(): void {
    // The stored flag is negative, and nothing but an explicit false means the PC: true or an
    // absent scrcpyNoAudio both give 'headset'.
    this.settings
      .getSettings()
      .then((record) => this.show(record.scrcpyNoAudio === false ? 'pc' : 'headset'))
      .catch((err: unknown) => console.error('The audio output setting could not be read:', describeFailure(err)));
  }

  onSelect(choice: AudioOutput): void {
    // Set before any decision so that the signal follows the clicked radio; without this, setting
    // it back after a refusal would change nothing and the radio would stay on the refused choice.
    this.selection.set(choice);
    if (choice === this.audio()) return;
    // Not awaited, because handleAudioChange catches its own failures and leaves no rejection
    // unhandled.
    void this.handleAudioChange();
  }

  /** Sending several headsets' sound to the PC at once is confirmed first: the sounds overlap. */
  async handleAudioChange(): Promise<void> {
    try {
      // With two headsets connected, going from 'headset' to 'pc' asks first; with one headset, or
      // when going back to 'headset', the switch happens at once.
      if (this.audio() === 'headset' && this.adb.getConnectedDevicesCount() > 1) {
        // The default value makes a dialog that completes without emitting resolve to undefined
        // instead of rejecting, so it counts as a refusal.
        const answer = await firstValueFrom(
          this.dialog.open<SwitchSoundDialogComponent, unknown, boolean>(SwitchSoundDialogComponent).afterClosed(),
          {
            defaultValue: undefined,
          },
        );
        // Anything but true refuses, including the undefined left by closing the dialog without an
        // answer.
        if (answer !== true) {
          this.selection.set(this.audio());
          return;
        }
      }
      await this.switchAudio();
    } catch (err) {
      console.error('The audio output could not be switched:', describeFailure(err));
      this.selection.set(this.audio());
    }
  }

  /**
   * Toggles instead of taking the wanted output: with two possible values, a choice that differs
   * from audio can only be the other one.
   */
  async switchAudio(): Promise<void> {
    const next: AudioOutput = this.audio() === 'headset' ? 'pc' : 'headset';
    // Runs before the save, so the button reflects the new output without waiting for the settings
    // to answer.
    this.show(next);
    try {
      await this.settings.setSettings({ scrcpyNoAudio: next === 'headset' });
    } catch (err) {
      // A rejection may carry its text in an error field; the optional chaining lets a thrown null
      // or undefined fall through to describeFailure.
      const reason =
        typeof (err as { error?: unknown })?.error === 'string'
          ? (err as { error: string }).error
          : describeFailure(err);
      console.error('The audio output choice could not be saved:', reason);
      // Leaves before the toast, which would otherwise announce a switch that was not saved.
      return;
    }
    this.toasts.info(
      this.translate.instant(next === 'headset' ? 'AUDIO_SWITCHED_HEADSETS' : 'AUDIO_SWITCHED_RAVERIRAVA') as string,
    );
  }

  /**
   * The arrow keys belong to the radio choices, not to the menu's own item
   * navigation; Escape still reaches the menu, which closes.
   */
  keepKeyInMenu(event: KeyboardEvent): void {
    // Tab and letter keys are stopped here as well, not just the arrows.
    if (event.key !== 'Escape') event.stopPropagation();
  }

  /**
   * Sets both signals together, which ends any difference between the radios and the output in
   * force.
   */
  private show(output: AudioOutput): void {
    this.audio.set(output);
    this.selection.set(output);
  }
}
