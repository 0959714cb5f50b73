/*
 * Lets the operator search the server for trainees and tick the ones to attach. Typed text passes
 * a debounce into one stream of searches, in which a newer search cancels the older, and each
 * answer is merged behind the trainees already chosen. The selection model holds the choice; every
 * change of it is copied into a signal for the template and emitted as a request body. Chosen rows
 * keep their original objects from one answer to the next, and both the ticks and the "all" state
 * depend on that.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  output,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { HttpClient } from '@angular/common/http';
import { ReactiveFormsModule, FormControl } from '@angular/forms';
import { SelectionModel } from '@angular/cdk/collections';
import { MatButtonModule } from '@angular/material/button';
import { MatCheckboxModule } from '@angular/material/checkbox';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressSpinnerModule } from '@angular/material/progress-spinner';
import { MatTableModule } from '@angular/material/table';
import { TranslatePipe } from '@ngx-translate/core';
import { Subject, catchError, debounceTime, map, of, switchMap } from 'rxjs';
import { describeFailure } from '../../../../protocol/channel.js';
import { SERVERDATA } from '../../config/server-data';
import { attachBodyOf, isSameTrainee, type AttachBody, type AvailableTrainee } from '../../models/sub-user';

/** Quiet time after the last keystroke before the server is asked. */
export const SEARCH_DEBOUNCE_MS = 400;

/**
 * Finds trainees on the server that can be attached to the operator's own,
 * keeps the chosen ones listed across searches and reports the choice after
 * every change.
 */
@Component({
  selector: 'app-available-sub-users',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    MatButtonModule,
    MatCheckboxModule,
    MatFormFieldModule,
    MatIconModule,
    MatInputModule,
    MatProgressSpinnerModule,
    MatTableModule,
    TranslatePipe,
  ],
  template: `
    <mat-form-field appearance="outline" class="search-field">
      <mat-label>{{ 'SEARCH' | translate }}</mat-label>
      <input matInput class="search-input" [formControl]="myControl" />
      @if (searchText() === '') {
        <mat-icon matSuffix>search</mat-icon>
      } @else {
        <button
          matSuffix
          mat-icon-button
          type="button"
          class="clear-search"
          aria-label="Clear"
          (click)="myControl.setValue('')"
        >
          <mat-icon>close</mat-icon>
        </button>
      }
    </mat-form-field>

    <div class="results">
      @if (rows().length > 0) {
        <div class="table-box">
          <table mat-table [dataSource]="rows()" class="trainee-table">
            <ng-container matColumnDef="select">
              <th mat-header-cell *matHeaderCellDef>
                <mat-checkbox
                  class="select-all"
                  [checked]="chosen().length > 0 && allChosen()"
                  [indeterminate]="chosen().length > 0 && !allChosen()"
                  [aria-label]="checkboxLabel()"
                  (change)="toggleAllRows()"
                />
              </th>
              <td mat-cell *matCellDef="let row; let i = index">
                <mat-checkbox
                  class="select-row"
                  [checked]="isChosen(row)"
                  [aria-label]="checkboxLabel(row, i)"
                  (click)="$event.stopPropagation()"
                  (change)="selection.toggle(row)"
                />
              </td>
            </ng-container>
            <ng-container matColumnDef="first_name">
              <th mat-header-cell *matHeaderCellDef>{{ 'FIRSTNAME' | translate }}</th>
              <td mat-cell *matCellDef="let row">{{ row.first_name }}</td>
            </ng-container>
            <ng-container matColumnDef="last_name">
              <th mat-header-cell *matHeaderCellDef>{{ 'LASTNAME' | translate }}</th>
              <td mat-cell *matCellDef="let row">{{ row.last_name }}</td>
            </ng-container>
            <ng-container matColumnDef="email">
              <th mat-header-cell *matHeaderCellDef>{{ 'EMAIL' | translate }}</th>
              <td mat-cell *matCellDef="let row">{{ row.email }}</td>
            </ng-container>
            <tr mat-header-row *matHeaderRowDef="displayedColumns; sticky: true"></tr>
            <tr
              mat-row
              *matRowDef="let row; columns: displayedColumns"
              class="trainee-row"
              (click)="selection.toggle(row)"
            ></tr>
          </table>
        </div>
      } @else if (!isLoading()) {
        <div class="no-data">{{ 'NO_DATA_FOUND' | translate }}</div>
      }
      @if (isLoading()) {
        <div class="loading-layer"><mat-spinner [diameter]="30" /></div>
      }
    </div>
  `,
  styles: `
    .search-field {
      width: 100%;
    }
    .results {
      position: relative;
      min-height: 400px;
    }
    .table-box {
      height: 400px;
      overflow: auto;
    }
    .trainee-table {
      width: 100%;
    }
    .trainee-row {
      cursor: pointer;
    }
    .no-data {
      height: 400px;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .loading-layer {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
      background: rgba(255, 255, 255, 0.6);
    }
  `,
})
export class AvailableSubUsersComponent implements OnInit {
  private readonly http = inject(HttpClient);
  private readonly destroyRef = inject(DestroyRef);
  /**
   * Every search goes through here, whether typed, opening or called from outside, so that they
   * can supersede one another.
   */
  private readonly searches = new Subject<string>();

  /** The choice as the attach request wants it, after every change of the selection. */
  readonly selectedIds = output<AttachBody>();

  /**
   * nonNullable makes the control hold a string even after a reset, so a search text is never
   * null.
   */
  readonly myControl = new FormControl('', { nonNullable: true });
  /**
   * The names must match the matColumnDef entries of the template; their order here is the order
   * of the columns.
   */
  readonly displayedColumns = ['select', 'first_name', 'last_name', 'email'];
  /**
   * Allows several rows at once and compares them by object identity, so an equal trainee from a
   * later answer counts as a different row.
   */
  readonly selection = new SelectionModel<AvailableTrainee>(true, []);
  readonly isLoading = signal(false);

  private readonly dataSource = signal<readonly AvailableTrainee[]>([]);
  /** The selection, in choice order, as the template reads it. */
  readonly chosen = signal<readonly AvailableTrainee[]>([]);
  readonly rows = this.dataSource.asReadonly();
  /**
   * Follows each keystroke without the debounce, so the search icon and the clear button swap at
   * once.
   */
  readonly searchText = toSignal(this.myControl.valueChanges, { initialValue: '' });
  /**
   * Comparing the counts is enough because the chosen trainees are kept among the rows:
   * showAnswer() puts them there and the template toggles only listed rows. With no rows both
   * counts are 0 and this is true, hence the extra length test on the header checkbox.
   */
  readonly allChosen = computed(() => this.chosen().length === this.rows().length);

  /**
   * Connects the streams, then starts the opening search. That search has to come last: a Subject
   * does not replay, so a text sent before the subscription would be lost.
   */
  ngOnInit(): void {
    // switchMap drops the answer of every search that a newer one superseded.
    this.searches
      .pipe(
        switchMap((text) => {
          // Set inside switchMap, so every search turns the spinner on, including one that
          // replaces another still running.
          this.isLoading.set(true);
          return this.getAvailableTrainees(text).pipe(
            catchError((err: unknown) => {
              // The error is caught on the single request and not on the outer stream, which it
              // would end for good. The null passed on marks a failure, as opposed to an empty
              // list, which is a valid answer.
              console.error('The search for available trainees failed:', describeFailure(err));
              return of(null);
            }),
          );
        }),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((answer) => {
        // A superseded search never gets here, so the spinner stays until the newest one has
        // ended. After a failure only the spinner goes; the rows remain as they were.
        this.isLoading.set(false);
        if (answer !== null) this.showAnswer(answer);
      });
    this.selection.changed.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      // The model hands out a new array after a change, so the signal notices it and the OnPush
      // template is redrawn.
      this.chosen.set(this.selection.selected);
      this.selectedIds.emit(attachBodyOf(this.selection.selected));
    });
    // Also fires for the setValue('') of the clear button, so clearing waits for the pause like
    // typing does. A text equal to the previous one is searched again, since nothing here filters
    // repeats.
    this.myControl.valueChanges
      .pipe(debounceTime(SEARCH_DEBOUNCE_MS), takeUntilDestroyed(this.destroyRef))
      .subscribe((text) => this.fetchData(text));
    this.fetchData(this.myControl.value);
  }

  /** One search; a newer one supersedes it. */
  fetchData(text: string): void {
    this.searches.next(text);
  }

  isChosen(row: AvailableTrainee): boolean {
    // Reads the signal and not the model, so the template depends on it. The identity test works
    // because showAnswer() keeps the chosen objects themselves.
    return this.chosen().includes(row);
  }

  /**
   * Asks the model directly, where allChosen works on its copy in the signal.
   */
  isAllSelected(): boolean {
    return this.selection.selected.length === this.rows().length;
  }

  /**
   * With 1 of 2 rows chosen the other one is added; with 2 of 2 all are cleared. select() takes
   * the rows in one call, so a single change is reported, and rows already chosen keep their place
   * in the order.
   */
  toggleAllRows(): void {
    if (this.isAllSelected()) this.selection.clear();
    else this.selection.select(...this.rows());
  }

  /**
   * Without a row this is the label of the header checkbox. Positions count from 1, so index 1
   * gives "row 2"; without an index the position is looked up in the rows.
   */
  checkboxLabel(row?: AvailableTrainee, index?: number): string {
    if (row === undefined) return `${this.allChosen() ? 'deselect' : 'select'} all`;
    return `${this.isChosen(row) ? 'deselect' : 'select'} row ${(index ?? this.rows().indexOf(row)) + 1}`;
  }

  private getAvailableTrainees(text: string) {
    // Encoded by hand as one value, so that & # + = and blanks reach the server as typed.
    const url = `${SERVERDATA.url}/users/trainees/available?search=${encodeURIComponent(text)}`;
    // Typed as unknown because HttpClient does not check the shape of a body; the test for a list
    // follows in map().
    return this.http.get<unknown>(url).pipe(
      map((answer) => {
        // Thrown inside map(), this becomes an error of the stream and is handled like a failed
        // request.
        if (!Array.isArray(answer)) throw new Error('the server answered something other than a list');
        // Entries that are null or not objects are dropped, since the template and the comparison
        // read fields from each row.
        return answer.filter((r): r is AvailableTrainee => typeof r === 'object' && r !== null);
      }),
    );
  }

  /** Chosen rows first, in choice order, then the answer without them. */
  private showAnswer(answer: readonly AvailableTrainee[]): void {
    const chosen = this.selection.selected;
    // With Bob chosen and an answer of Alice and a new record of Bob, the rows become Bob, Alice.
    // It is the old Bob that stays, so his tick survives, and the new record is left out.
    this.dataSource.set([...chosen, ...answer.filter((r) => !chosen.some((c) => isSameTrainee(c, r)))]);
  }
}
