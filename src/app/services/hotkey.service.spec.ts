/*
 * Tests the blocking rules in two steps. A table runs `isBlockedKey` on plain objects, including
 * near misses such as an arrow without Alt. Then real DOM events are dispatched on the body to
 * show that the installed window listeners cancel the right ones and that `f5$` fires.
 */
import { TestBed } from '@angular/core/testing';
import { HotkeyService, isBlockedKey } from './hotkey.service';

/**
 * Modifiers default to false and `mods` is spread last, so a row names only the keys held down.
 */
const key = (k: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey', boolean>> = {}) => ({
  key: k,
  code: '',
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...mods,
});

describe('isBlockedKey', () => {
  it.each([
    ['F5', key('F5'), true],
    ['Ctrl+F5', key('F5', { ctrlKey: true }), true],
    ['Ctrl+R', key('r', { ctrlKey: true }), true],
    ['Cmd+R', key('r', { metaKey: true }), true],
    ['Ctrl+Shift+R', key('R', { ctrlKey: true, shiftKey: true }), true],
    ['Alt+ArrowLeft', key('ArrowLeft', { altKey: true }), true],
    ['Alt+ArrowRight', key('ArrowRight', { altKey: true }), true],
    ['Cmd+[', key('[', { metaKey: true }), true],
    ['Cmd+]', key(']', { metaKey: true }), true],
    ['BrowserBack', key('BrowserBack'), true],
    ['BrowserForward', key('BrowserForward'), true],
    ['r alone', key('r'), false],
    ['ArrowLeft alone', key('ArrowLeft'), false],
    ['Ctrl+ArrowLeft (word jump)', key('ArrowLeft', { ctrlKey: true }), false],
    ['Ctrl+C', key('c', { ctrlKey: true }), false],
    ['[ alone', key('['), false],
  ])('%s', (_label, event, blocked) => {
    expect(isBlockedKey(event)).toBe(blocked);
  });
});

describe('HotkeyService', () => {
  it('swallows blocked keys and history buttons, lets others through, and announces F5', () => {
    const service = TestBed.inject(HotkeyService);
    service.install(window);
    let f5 = 0;
    // Subscribed before any key press, since a `Subject` does not replay earlier events.
    service.f5$.subscribe(() => f5++);
    const press = (init: KeyboardEventInit) => {
      // Without `cancelable`, `preventDefault` has no effect and `defaultPrevented` would stay
      // false even for a swallowed key.
      const e = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
      document.body.dispatchEvent(e);
      return e.defaultPrevented;
    };
    const mouse = (button: number) => {
      const e = new MouseEvent('mouseup', { button, bubbles: true, cancelable: true });
      document.body.dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(press({ key: 'F5' })).toBe(true);
    expect(press({ key: 'r', ctrlKey: true })).toBe(true);
    expect(press({ key: 'a' })).toBe(false);
    expect([mouse(3), mouse(4), mouse(0), mouse(1)]).toEqual([true, true, false, false]);
    // Ctrl+R was swallowed as well, but only the F5 press is announced, so the count is 1.
    expect(f5).toBe(1);
  });
});
