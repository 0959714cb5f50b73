/*
 * Replaces the browser's context menu with one offering copy, paste, cut and select all. A right
 * click records the focused element and the pointer position, and the position signal alone
 * decides whether the menu is shown. Choosing an item closes the menu and runs the action on the
 * recorded element. Escape, a press outside the menu or the window losing focus closes it without
 * an action.
 */
import { ChangeDetectionStrategy, Component, ElementRef, HostListener, inject, signal } from '@angular/core';

type EditAction = 'copy' | 'paste' | 'cut' | 'selectAll';

interface MenuItem {
  action: EditAction;
  label: string;
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

/** The console's own right-click menu: the app window has no browser menu. */
@Component({
  selector: 'app-context-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @if (position(); as pos) {
      <ul
        class="context-menu"
        role="menu"
        [style.left.px]="pos.x"
        [style.top.px]="pos.y"
        (mousedown)="$event.preventDefault()"
      >
        @for (item of items; track item.action) {
          <li role="menuitem" tabindex="-1" (click)="run(item.action)">{{ item.label }}</li>
        }
      </ul>
    }
  `,
  styles: `
    .context-menu {
      position: fixed;
      z-index: 10000;
      margin: 0;
      padding: 4px 0;
      min-width: 140px;
      list-style: none;
      background: #fff;
      color: #222;
      border-radius: 4px;
      box-shadow: 0 2px 10px rgba(0, 0, 0, 0.25);
      font:
        14px Roboto,
        sans-serif;
    }
    li {
      padding: 6px 16px;
      cursor: pointer;
      user-select: none;
    }
    li:hover {
      background: #eee;
    }
  `,
})
export class ContextMenuComponent {
  readonly items: readonly MenuItem[] = [
    { action: 'copy', label: 'Copy' },
    { action: 'paste', label: 'Paste' },
    { action: 'cut', label: 'Cut' },
    { action: 'selectAll', label: 'Select All' },
  ];
  /**
   * Null means closed. A click at 0, 0 still opens the menu, because the template tests the object
   * and not its coordinates.
   */
  readonly position = signal<{ x: number; y: number } | null>(null);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  /** The element that had the focus when the menu opened: the actions work on it. */
  private target: Element | null = null;

  @HostListener('document:contextmenu', ['$event'])
  open(event: MouseEvent): void {
    event.preventDefault();
    this.target = document.activeElement;
    this.position.set({ x: event.clientX, y: event.clientY });
  }

  /**
   * Leaves the recorded target alone: run() closes the menu first and needs the target afterwards.
   */
  @HostListener('document:keydown.escape')
  close(): void {
    this.position.set(null);
  }

  @HostListener('document:mousedown', ['$event'])
  onDocumentMouseDown(event: MouseEvent): void {
    // Presses inside the menu must not close it, or the item would be gone before its click
    // arrives. The menu also cancels its own mousedown, so the field keeps the focus and its
    // selection.
    if (this.position() && !this.host.nativeElement.contains(event.target as Node | null)) this.close();
  }

  /**
   * A click in another window sends no mousedown to this document, so the loss of focus closes the
   * menu instead.
   */
  @HostListener('window:blur')
  onWindowBlur(): void {
    this.close();
  }

  /**
   * Awaits each action inside the try, so a refused clipboard access is logged here and does not
   * become an unhandled rejection.
   */
  async run(action: EditAction): Promise<void> {
    this.close();
    const field = asTextField(this.target);
    try {
      switch (action) {
        case 'copy':
          await this.copy(field);
          break;
        case 'cut':
          await this.copy(field);
          // A read-only or disabled field keeps its text, so cutting there only copies.
          if (field && isEditable(field)) {
            field.focus();
            document.execCommand('delete');
          }
          break;
        case 'paste':
          await this.paste();
          break;
        case 'selectAll':
          if (field) {
            field.focus();
            field.select();
          } else {
            document.execCommand('selectAll');
          }
          break;
      }
    } catch (err) {
      console.error(`The ${action} action of the right-click menu failed:`, err);
    }
  }

  private async copy(field: TextField | null): Promise<void> {
    const text = field
      ? field.value.slice(field.selectionStart ?? 0, field.selectionEnd ?? 0)
      : (window.getSelection()?.toString() ?? '');
    // With nothing selected, the clipboard keeps what it held before.
    if (text === '') return;
    await navigator.clipboard.writeText(text);
  }

  private async paste(): Promise<void> {
    // Taken before the await, because opening the menu again while the clipboard is being read
    // would change this.target.
    const target = this.target;
    if (!(target instanceof HTMLElement) || !isEditableElement(target)) return;
    const text = await navigator.clipboard.readText();
    target.focus();
    // insertText goes through the editing stack, so the operator can undo the paste.
    document.execCommand('insertText', false, text);
  }
}

/**
 * Gives the element back only if its selection can be read. Browsers report a null selectionStart
 * for input types without a text selection, such as number, and those give null here, as
 * checkboxes and buttons do.
 */
function asTextField(element: Element | null): TextField | null {
  if (element instanceof HTMLTextAreaElement) return element;
  if (
    element instanceof HTMLInputElement &&
    /^(text|search|url|tel|password|email|number)?$/.test(element.type) &&
    element.selectionStart !== null
  ) {
    return element;
  }
  return null;
}

function isEditable(field: TextField): boolean {
  return !field.readOnly && !field.disabled;
}

/**
 * Text fields are judged by their readOnly and disabled flags, and other elements by whether they
 * are contenteditable.
 */
function isEditableElement(element: HTMLElement): boolean {
  const field = asTextField(element);
  return field ? isEditable(field) : element.isContentEditable;
}
