/*
 * Runs the toast list on fake timers, first through the service alone and then through the
 * container component that draws it. The tests cover order, duplicates, expiry and dismissal by
 * click.
 */
import { TestBed } from '@angular/core/testing';
import { ToastContainerComponent } from '../components/toast-container/toast-container.component';
import { TOAST_DURATION_MS, ToastService } from './toast.service';

describe('ToastService', () => {
  // The fake clock must be in place before a toast is shown, because showing one starts its hide
  // timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('puts the newest on top and skips a duplicate of one still on screen', () => {
    const toasts = TestBed.inject(ToastService);
    toasts.info('Data Synchronization');
    toasts.success('Saved');
    toasts.info('Data Synchronization');
    // The same text under another type is no duplicate, so this one is added while the repeated
    // info above is not.
    toasts.error('Saved');
    expect(toasts.toasts().map((t) => [t.type, t.text])).toEqual([
      ['error', 'Saved'],
      ['success', 'Saved'],
      ['info', 'Data Synchronization'],
    ]);
  });

  it('hides each toast after its time, and the same text may then show again', () => {
    const toasts = TestBed.inject(ToastService);
    toasts.warning('Careful');
    // With 5000 ms per toast, Careful ends at 5000 and Later, shown at 2500, at 7500. Careful
    // shown again at 5000 ends at 10000, which the last advance reaches.
    vi.advanceTimersByTime(TOAST_DURATION_MS / 2);
    toasts.info('Later');
    vi.advanceTimersByTime(TOAST_DURATION_MS / 2);
    expect(toasts.toasts().map((t) => t.text)).toEqual(['Later']);
    toasts.warning('Careful');
    expect(toasts.toasts().map((t) => t.text)).toEqual(['Careful', 'Later']);
    vi.advanceTimersByTime(TOAST_DURATION_MS);
    expect(toasts.toasts()).toEqual([]);
  });

  it('the container shows them in order and a click dismisses one', () => {
    const fixture = TestBed.createComponent(ToastContainerComponent);
    const toasts = TestBed.inject(ToastService);
    toasts.error('Failed to send error report');
    toasts.success('Error report sent successfully');
    fixture.detectChanges();
    // Queries afresh on each call, since the click changes the rendered elements.
    const items = () => [...(fixture.nativeElement as HTMLElement).querySelectorAll('.toast')];
    expect(items().map((e) => [e.className, e.textContent])).toEqual([
      ['toast toast-success', 'Error report sent successfully'],
      ['toast toast-error', 'Failed to send error report'],
    ]);
    (items()[0] as HTMLElement).click();
    fixture.detectChanges();
    expect(items().map((e) => e.textContent)).toEqual(['Failed to send error report']);
  });
});
