/*
 * Shows the trainees of the store, filtered by the search text, and lets the user edit a row in
 * place, delete one, or add one through a dialog that creates or attaches. The search text and the
 * store's list give the filtered rows; the scroll position and the measured row height pick the
 * slice that is drawn between two spacers. The row editor and the dialog keep separate signals,
 * and resetInput() empties both after a pause. Failed store and attach calls are logged, and
 * deleting and attaching also show a toast.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  OnInit,
  TemplateRef,
  afterEveryRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { HttpClient } from '@angular/common/http';
import { MatButtonModule } from '@angular/material/button';
import { MatDialog, MatDialogModule, type MatDialogRef } from '@angular/material/dialog';
import { MatTooltipModule } from '@angular/material/tooltip';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { describeFailure } from '../../../../protocol/channel.js';
import { AvailableSubUsersComponent } from '../../components/available-sub-users/available-sub-users.component';
import { SERVERDATA } from '../../config/server-data';
import { sameRange, visibleRange } from '../../config/visible-range';
import type { AttachBody, SubUser } from '../../models/sub-user';
import { ApiConnectionService } from '../../services/api-connection.service';
import { SubUserService } from '../../services/sub-user.service';
import { ToastService } from '../../services/toast.service';

/** How long a dialog reset waits after closing before it clears the fields, so the closing dialog does not flash empty. */
export const RESET_PAUSE_MS = 150;

/**
 * Either runs of plain characters joined by single dots, which rules out a leading, trailing or
 * doubled dot, or a quoted text that may hold blanks but no line break.
 */
const LOCAL_PART = String.raw`(?:[^\s@"<>()[\]\\.,;:]+(?:\.[^\s@"<>()[\]\\.,;:]+)*|"[^\r\n]+")`;
/**
 * Either four groups of one to three digits in brackets, with no check of their range, or ASCII
 * labels ending in at least two letters: 'b.fr' passes, 'b.c' does not.
 */
const DOMAIN = String.raw`(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,})`;
/**
 * Anchored at both ends, so blanks around an address make it invalid. Without the g flag, test()
 * keeps no position between calls and the one object can be shared.
 */
const EMAIL_RULE = new RegExp(`^${LOCAL_PART}@${DOMAIN}$`);

/** The address rule of the trainee forms. */
export function validateEmail(text: string): boolean {
  return text !== '' && EMAIL_RULE.test(text);
}

/** First name, a blank and last name, in upper case, must contain the search text; nothing else is folded. */
export function subUserToSearch(search: string, list: readonly SubUser[]): readonly SubUser[] {
  // An empty search hands back the same array, not a copy, so callers must not change the result.
  if (search === '') return list;
  const wanted = search.toUpperCase();
  return list.filter((s) => `${s.first_name} ${s.last_name}`.toUpperCase().includes(wanted));
}

/**
 * 0 offers the choice, 1 is the form for a new trainee, 2 is the search for existing ones to
 * attach.
 */
type Step = 0 | 1 | 2;

/**
 * Rows drawn beyond the visible ones on each side. Only the rows in or near the window are in the page: a list
 * of ten thousand trainees would otherwise cost seconds to draw and to filter at each keystroke.
 */
export const OVERSCAN_ROWS = 10;
/** A row's height until a drawn row has been measured (every row has the same height: see the stylesheet). */
export const ROW_HEIGHT_PX = 65;

@Component({
  selector: 'app-users',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [MatButtonModule, MatDialogModule, MatTooltipModule, TranslatePipe, AvailableSubUsersComponent],
  templateUrl: './users.component.html',
  styleUrl: './users.component.scss',
  host: { '(window:scroll)': 'followViewport()', '(window:resize)': 'followViewport()' },
})
export class UsersComponent implements OnInit {
  private readonly subUsers = inject(SubUserService);
  private readonly connection = inject(ApiConnectionService);
  private readonly http = inject(HttpClient);
  private readonly translate = inject(TranslateService);
  private readonly toast = inject(ToastService);
  private readonly dialog = inject(MatDialog);
  private readonly destroyRef = inject(DestroyRef);
  private readonly addDialog = viewChild.required<TemplateRef<unknown>>('addDialog');
  private dialogRef: MatDialogRef<unknown> | null = null;
  /**
   * Several resets can be pending at once, because a new one does not cancel those before it. A
   * timer leaves the set when it fires, so the set holds just what must be cancelled on destroy.
   */
  private readonly resetTimers = new Set<ReturnType<typeof setTimeout>>();

  readonly isOnLine = signal(false);
  readonly searchToShow = signal('');
  /**
   * The id of the row being edited, or the empty text for none. A single value means that opening
   * one row ends the editing of another.
   */
  readonly edit = signal<number | ''>('');
  readonly firstNameEdit = signal('');
  readonly lastNameEdit = signal('');
  readonly mailEdit = signal('');
  readonly step = signal<Step>(0);
  readonly firstName = signal('');
  readonly lastName = signal('');
  readonly mail = signal('');
  /**
   * Null until the attach step reports a choice. Two empty lists are a reported choice and can be
   * confirmed.
   */
  readonly selectedIds = signal<AttachBody | null>(null);

  private readonly list = this.subUsers.subUsers;
  /**
   * Depends on the search and the list but not on scrolling, so following the window does not
   * filter the whole list again.
   */
  readonly rows = computed(() => subUserToSearch(this.searchToShow(), this.list()));

  private readonly tableBody = viewChild<ElementRef<HTMLElement>>('tableBody');
  /** How far the window is scrolled past the list's first row, and how high it is. */
  private readonly scrolledIntoList = signal(0);
  private readonly viewportHeight = signal(typeof window === 'undefined' ? 0 : window.innerHeight);
  private readonly rowHeight = signal(ROW_HEIGHT_PX);
  /**
   * With the custom equality, scrolling that leaves the same rows in range does not notify
   * shownRows, so the slice is not rebuilt on such a scroll event.
   */
  private readonly range = computed(
    () =>
      visibleRange(this.rows().length, this.scrolledIntoList(), this.viewportHeight(), this.rowHeight(), OVERSCAN_ROWS),
    { equal: sameRange },
  );
  readonly shownRows = computed(() => this.rows().slice(this.range().start, this.range().end));
  /**
   * The spacers stand for the rows left out, so the page keeps its scroll length. With 100 rows of
   * 65 pixels and the range 20 to 50, they are 1,300 and 3,250 pixels high, and the 30 drawn rows
   * add 1,950 to make 6,500.
   */
  readonly spaceAbove = computed(() => this.range().start * this.rowHeight());
  readonly spaceBelow = computed(() => (this.rows().length - this.range().end) * this.rowHeight());
  readonly validateEmail = validateEmail;

  constructor() {
    // Where the list lies and how high a row is are known once it is drawn.
    afterEveryRender({
      read: () => {
        const body = this.tableBody()?.nativeElement;
        const row = body?.querySelector<HTMLElement>('tr.user-row');
        // A row without layout reports a height of 0, which would collapse both spacers, so the
        // last height is kept. Setting an unchanged value notifies nobody, which lets the
        // measuring after each render come to rest.
        if (row && row.offsetHeight > 0) this.rowHeight.set(row.offsetHeight);
        this.followViewport();
      },
    });
    // A pending reset must not write into a destroyed page, and the dialog lives in an overlay
    // that does not go away with the component's own view. A reset cancelled here leaves its
    // promise unsettled.
    this.destroyRef.onDestroy(() => {
      for (const timer of this.resetTimers) clearTimeout(timer);
      this.dialogRef?.close();
    });
  }

  ngOnInit(): void {
    // The destroyRef is passed explicitly because ngOnInit runs outside an injection context,
    // where takeUntilDestroyed() could not find it by itself.
    this.connection
      .getConnectionChangedSubject()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((state) => this.isOnLine.set(state.connected));
    this.subUsers.init().catch((err: unknown) => console.error('Error initializing subUsers:', describeFailure(err)));
  }

  subUserToSearch(search: string, list: readonly SubUser[]): readonly SubUser[] {
    return subUserToSearch(search, list);
  }

  onAddClick(): void {
    void this.resetInput(true);
  }

  createUser(): void {
    this.step.set(1);
  }

  searchUser(): void {
    this.step.set(2);
  }

  /**
   * Serves the buttons and also guards saveUser() and validateEdit(). Names only have to be
   * non-empty, so blanks are accepted; the address must pass validateEmail().
   */
  isSaveBtnDisabled(which: 'create' | 'edit'): boolean {
    const [first, last, mail] =
      which === 'create'
        ? [this.firstName(), this.lastName(), this.mail()]
        : [this.firstNameEdit(), this.lastNameEdit(), this.mailEdit()];
    return first === '' || last === '' || !validateEmail(mail);
  }

  saveUser(): void {
    this.dialogRef?.close();
    if (this.isSaveBtnDisabled('create')) return;
    // The object is built from the signals here, before resetInput() schedules their clearing. The
    // store's answer is not awaited, so a failure shows up only in the log.
    this.subUsers
      .createSubUser({ last_name: this.lastName(), first_name: this.firstName(), email: this.mail() })
      .catch((err: unknown) => console.error('Error when creating user:', describeFailure(err)));
    void this.resetInput();
  }

  handleSelectedIdsChange(body: AttachBody): void {
    this.selectedIds.set(body);
  }

  async confirmUser(): Promise<void> {
    this.dialogRef?.close();
    const body = this.selectedIds();
    if (body === null) return;
    try {
      // The request is sent when firstValueFrom() subscribes. Unlike saveUser(), this waits for
      // the answer: a failure keeps the selection, a success drops it and loads the store again.
      await firstValueFrom(this.http.post<unknown>(`${SERVERDATA.url}/users/trainees/attach`, body));
    } catch (err) {
      console.error('Error when attaching user: ', describeFailure(err));
      this.toast.error(this.translate.instant('USERS_ADDED_ERROR') as string);
      return;
    }
    this.toast.success(this.translate.instant('USERS_ADDED_SUCCESS') as string);
    this.selectedIds.set(null);
    this.subUsers.init().catch((err: unknown) => console.error('Error initializing subUsers:', describeFailure(err)));
  }

  /**
   * Overwrites whatever was typed for another row. Missing values become empty texts, which then
   * count as not filled in.
   */
  initiateEdit(subUser: SubUser): void {
    this.edit.set(subUser.id);
    this.firstNameEdit.set(subUser.first_name ?? '');
    this.lastNameEdit.set(subUser.last_name ?? '');
    this.mailEdit.set(subUser.email ?? '');
  }

  validateEdit(id: number): void {
    if (this.isSaveBtnDisabled('edit')) return;
    this.subUsers
      .updateSubUser(id, { first_name: this.firstNameEdit(), last_name: this.lastNameEdit(), email: this.mailEdit() })
      .catch((err: unknown) => console.error('Error when editing user:', describeFailure(err)));
    // Leaves edit mode without waiting for the store. The values were already copied into the call
    // above, so clearing the signals does not affect them.
    this.cancelEdit();
  }

  cancelEdit(): void {
    this.edit.set('');
    this.firstNameEdit.set('');
    this.lastNameEdit.set('');
    this.mailEdit.set('');
  }

  async deleteUser(subUser: SubUser): Promise<void> {
    try {
      await this.subUsers.deleteSubUser(subUser.id);
    } catch (err) {
      console.error('Error when unlinking user: ', describeFailure(err));
      this.toast.error(this.translate.instant('USER_DELETE_ERROR') as string);
    }
  }

  /** Closes the dialog (and opens it again for the Add button), then clears every field after a pause. */
  resetInput(reopen = false): Promise<void> {
    this.dialogRef?.close();
    this.dialogRef = null;
    if (reopen) {
      this.dialogRef = this.dialog.open(this.addDialog(), {
        width: '900px',
        maxWidth: '95vw',
        disableClose: true,
        panelClass: 'add-user-dialog',
      });
    }
    // The promise resolves after the fields are cleared, not when the dialog closes. The clearing
    // also covers the page's search text and the row editor, so adding a trainee ends a running
    // edit.
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.resetTimers.delete(timer);
        this.firstName.set('');
        this.lastName.set('');
        this.mail.set('');
        this.searchToShow.set('');
        this.firstNameEdit.set('');
        this.lastNameEdit.set('');
        this.mailEdit.set('');
        this.selectedIds.set(null);
        this.edit.set('');
        this.step.set(0);
        resolve();
      }, RESET_PAUSE_MS);
      this.resetTimers.add(timer);
    });
  }

  closeDialog(): void {
    void this.resetInput();
  }

  /** Follows the window's scrolling and size, which decide the rows in the page. */
  followViewport(): void {
    const body = this.tableBody()?.nativeElement;
    if (!body) return;
    // The top is measured from the window's upper edge and turns negative once the list is
    // scrolled past it: -6,500 gives 6,500. A list that starts lower down, say at 200, counts as
    // not scrolled.
    this.scrolledIntoList.set(Math.max(0, -body.getBoundingClientRect().top));
    this.viewportHeight.set(window.innerHeight);
  }

  textOf(event: Event): string {
    return (event.target as HTMLInputElement).value;
  }
}
