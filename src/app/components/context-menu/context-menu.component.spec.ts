/*
 * Drives the right-click menu with real DOM events and calls its actions directly. The clipboard
 * and execCommand are replaced by mocks, so the tests check what the menu asks of the browser, not
 * an actual edit. The helper open() creates the component, fires a contextmenu event at a given
 * point and returns accessors that query the DOM afresh.
 */
import { TestBed } from '@angular/core/testing';
import { ContextMenuComponent } from './context-menu.component';

describe('ContextMenuComponent', () => {
  let clipboard: { writeText: ReturnType<typeof vi.fn>; readText: ReturnType<typeof vi.fn> };
  let execCommand: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    clipboard = { writeText: vi.fn(() => Promise.resolve()), readText: vi.fn(() => Promise.resolve('pasted')) };
    // Has to be configurable, because this setup runs before each test and a second definition
    // would otherwise throw.
    Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
    execCommand = vi.fn(() => true);
    Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true, writable: true });
  });
  // Removes inputs and menus left by a test. With the focused input gone, the focus falls back to
  // the body, which the last test depends on.
  afterEach(() => document.body.replaceChildren());

  function open(at: { x: number; y: number }) {
    const fixture = TestBed.createComponent(ContextMenuComponent);
    fixture.detectChanges();
    document.body.appendChild(fixture.nativeElement as HTMLElement);
    // It must bubble to reach the listener on document, and be cancelable for defaultPrevented to
    // become true.
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: at.x, clientY: at.y });
    document.body.dispatchEvent(event);
    fixture.detectChanges();
    const menu = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.context-menu');
    const item = (label: string) =>
      [...(menu()?.querySelectorAll<HTMLElement>('li') ?? [])].find((li) => li.textContent === label)!;
    return { fixture, event, menu, item };
  }

  it('opens at the pointer with the four actions, instead of the browser menu, and Escape closes it', () => {
    const { fixture, event, menu } = open({ x: 120, y: 80 });
    expect(event.defaultPrevented).toBe(true);
    expect(menu()?.style.left).toBe('120px');
    expect(menu()?.style.top).toBe('80px');
    expect([...menu()!.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Copy',
      'Paste',
      'Cut',
      'Select All',
    ]);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    fixture.detectChanges();
    expect(menu()).toBeNull();
  });

  it('a click elsewhere closes it', () => {
    const { fixture, menu } = open({ x: 1, y: 1 });
    document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    fixture.detectChanges();
    expect(menu()).toBeNull();
  });

  it('Copy and Cut take the selection of the focused field; Paste inserts the clipboard text there', async () => {
    const input = document.createElement('input');
    input.value = 'hello world';
    document.body.appendChild(input);
    input.focus();
    // Characters 6 up to but not including 11 of 'hello world' are 'world', the text expected on
    // the clipboard.
    input.setSelectionRange(6, 11);

    let menu = open({ x: 5, y: 5 });
    await menu.fixture.componentInstance.run('copy');
    expect(clipboard.writeText).toHaveBeenLastCalledWith('world');

    // The menu records the focused element when it opens, so it is opened anew for each action.
    // The mocked execCommand deletes nothing, so the selection is still there for the cut.
    menu = open({ x: 5, y: 5 });
    await menu.fixture.componentInstance.run('cut');
    expect(clipboard.writeText).toHaveBeenLastCalledWith('world');
    expect(execCommand).toHaveBeenLastCalledWith('delete');

    menu = open({ x: 5, y: 5 });
    await menu.fixture.componentInstance.run('paste');
    expect(execCommand).toHaveBeenLastCalledWith('insertText', false, 'pasted');
    expect(document.activeElement).toBe(input);
  });

  // Nothing has the focus here, so the recorded element is the body. The action must stop before
  // it even reads the clipboard.
  it('Paste outside an editable field does nothing', async () => {
    const { fixture } = open({ x: 5, y: 5 });
    await fixture.componentInstance.run('paste');
    expect(clipboard.readText).not.toHaveBeenCalled();
    expect(execCommand).not.toHaveBeenCalled();
  });
});
