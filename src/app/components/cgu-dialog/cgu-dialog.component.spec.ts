/*
 * Checks which terms document is chosen for a language, and how the checkbox, the two buttons and
 * the stored acceptance work together. The helper open() builds the dialog with a fake dialog
 * reference and a renderer whose every load fails, so the component tests also run with an empty
 * viewer. Each test then acts through the returned helpers and looks at the reference and the
 * store.
 */
import { TestBed } from '@angular/core/testing';
import { MatDialogRef } from '@angular/material/dialog';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { FakeHost, settle } from '../../../testing/fake-host';
import { WEBSERVER } from '../../config/server-data';
import { HOST_CHANNEL } from '../../services/ipc.service';
import { LOCAL_STORE_MIRROR, LocalStoreService } from '../../services/local-store';
import { CguDialogComponent, cguDocumentUrl } from './cgu-dialog.component';
import { PDF_RENDERER } from './pdf-renderer';

async function open(lang = 'en') {
  // Must be set before the component is created, since the component works out its document
  // address while its fields are initialised. The same holds for the language chosen below.
  WEBSERVER.url = 'https://web.example.com';
  const ref = { close: vi.fn() };
  const render = vi.fn((_url: string, _container: HTMLElement, _signal: AbortSignal) =>
    Promise.reject(new Error('no document for this language')),
  );
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: MatDialogRef, useValue: ref },
      { provide: PDF_RENDERER, useValue: { render } },
      { provide: HOST_CHANNEL, useValue: new FakeHost().channel },
      { provide: LOCAL_STORE_MIRROR, useValue: {} },
    ],
  });
  TestBed.inject(TranslateService).use(lang);
  // The failing renderer makes the component log a warning, which would otherwise clutter the test
  // output.
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  const fixture = TestBed.createComponent(CguDialogComponent);
  // The component starts its load only after a render, so the render and the waits that follow
  // come before any check on the renderer.
  fixture.detectChanges();
  await fixture.whenStable();
  await settle();
  const el = fixture.nativeElement as HTMLElement;
  const agree = () => el.querySelector('.cgu-agree') as HTMLButtonElement;
  return {
    fixture,
    ref,
    render,
    warn,
    agree,
    store: TestBed.inject(LocalStoreService),
    // Sets the signal directly instead of clicking the checkbox; the change detection then carries
    // it to the disabled state of the agree button.
    async tick(checked: boolean) {
      fixture.componentInstance.checked.set(checked);
      fixture.detectChanges();
      await fixture.whenStable();
    },
    click(selector: string) {
      (el.querySelector(selector) as HTMLButtonElement).click();
    },
  };
}

// WEBSERVER is a shared object that TestBed does not reset, so its address is put back by hand.
afterEach(() => {
  WEBSERVER.url = '';
  vi.restoreAllMocks();
});

describe('CguDialogComponent', () => {
  it.each([
    ['en', 'https://web.example.com/cgu/cgu_en.pdf'],
    ['fr', 'https://web.example.com/cgu/cgu_fr.pdf'],
    // No document exists for other languages; their texts show in English, and so does the document.
    ['de', 'https://web.example.com/cgu/cgu_en.pdf'],
    [undefined, 'https://web.example.com/cgu/cgu_en.pdf'],
  ])('interface language %s reads %s', (lang, url) => {
    expect(cguDocumentUrl(lang, 'https://web.example.com')).toBe(url);
  });

  it('loads the document of the interface language when it opens; a failed load leaves the dialog usable', async () => {
    const d = await open('fr');
    expect(d.render).toHaveBeenCalledTimes(1);
    expect(d.render.mock.calls[0]![0]).toBe('https://web.example.com/cgu/cgu_fr.pdf');
    await d.tick(true);
    expect(d.agree().disabled).toBe(false);
  });

  it('I agree follows the checkbox, and writes the acceptance before closing with true', async () => {
    const d = await open();
    expect(d.agree().disabled).toBe(true);
    await d.tick(true);
    expect(d.agree().disabled).toBe(false);
    await d.tick(false);
    expect(d.agree().disabled).toBe(true);
    await d.tick(true);
    d.click('.cgu-agree');
    // The component writes the boolean true, and the store gives it back as text.
    expect(d.store.getItem('cguAccepted')).toBe('true');
    expect(d.ref.close).toHaveBeenCalledWith(true);
  });

  // Ticking first shows that the answer comes from the button pressed, not from the state of the
  // checkbox.
  it('Close closes with false and writes nothing, even when ticked', async () => {
    const d = await open();
    await d.tick(true);
    d.click('.cgu-close');
    expect(d.ref.close).toHaveBeenCalledWith(false);
    expect(d.store.getItem('cguAccepted')).toBeNull();
  });
});
