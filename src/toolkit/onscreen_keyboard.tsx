/**
 * A single-line text field with an on-screen keyboard for a display without a keyboard of its
 * own. The keyboard comes up below the field when the field takes the focus, and stays up while
 * the focus is anywhere in the same layer (the dialog or screen that holds the field): hiding it
 * when the focus reaches a button below would move that button, under the remote's focus or
 * between a pointer's press and release. The D-pad moves between its keys and Select types the
 * focused one. A physical keyboard works
 * as in any field, and keeps typing into the field while the focus is on the on-screen keys.
 *
 * The field keeps Left and Right for its caret (the root map leaves arrows alone in a text
 * field); Down or Select in the field goes to the keys, Up from the top row comes back, and Down
 * from the bottom row goes on to whatever lies below the keyboard. Keys type at the caret the
 * field had when it lost the focus. The action key submits, as Enter does in the field.
 *
 * The field's text lives in the input element itself: a new field starts empty and its text goes
 * with it.
 */
import { ArrowBigUp, CornerDownLeft, Delete } from 'lucide-react';
import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { FocusNode } from './focus.js';
import { useFocusNode } from './hooks.js';
import type { KeyEventData, KeyResult } from './keys.js';
import { LAYER_ATTRIBUTE } from './navigator.js';
import {
  deleteBackward,
  type EditState,
  insertText,
  KEYBOARD_ROWS,
  type KeyCap,
  type KeyPosition,
  moveOnKeyboard,
} from './onscreen_keyboard_layout.js';
import './onscreen_keyboard.css';
import { attachElement } from './focus_dom.js';

export interface KeyboardTextFieldProps {
  id?: string;
  placeholder?: string;
  /** Take the focus as soon as the field is shown. */
  autoFocus?: boolean;
  /** What the action key says, e.g. "Search". */
  actionLabel: string;
  /** The submit action (Enter, or the action key) with the text exactly as typed. */
  onSubmit: (text: string) => void;
  /** Drawn before the text, inside the field's box. */
  leading?: ReactNode;
  /** The box around the leading element and the text. */
  fieldClassName?: string;
  inputClassName?: string;
  ariaLabel?: string;
  /** Set to the input element while it is mounted: its `value` is the field's text. */
  inputRef?: RefObject<HTMLInputElement | null>;
}

const ARROWS = { arrowUp: 'up', arrowDown: 'down', arrowLeft: 'left', arrowRight: 'right' } as const;

export function KeyboardTextField(props: KeyboardTextFieldProps) {
  const { id, placeholder, autoFocus, actionLabel, leading, fieldClassName, inputClassName, ariaLabel } = props;
  const outerInputRef = props.inputRef;
  const onSubmit = useRef(props.onSubmit);
  onSubmit.current = props.onSubmit;
  const input = useRef<HTMLInputElement | null>(null);
  const keys = useRef<HTMLDivElement | null>(null);
  // Where the focus goes when it comes back to the keys.
  const lastKey = useRef<KeyPosition>({ row: 0, index: 0 });
  const [keyboardShown, setKeyboardShown] = useState(false);
  const [shifted, setShifted] = useState(false);

  const focusKey = (position: KeyPosition) => {
    const button = keys.current?.querySelector<HTMLElement>(
      `[data-osk-row="${position.row}"][data-osk-index="${position.index}"]`,
    );
    if (!button) return;
    lastKey.current = position;
    button.focus({ preventScroll: true });
  };

  const edit = (change: (state: EditState) => EditState) => {
    const el = input.current;
    if (!el) return;
    const length = el.value.length;
    const next = change({ value: el.value, start: el.selectionStart ?? length, end: el.selectionEnd ?? length });
    // Through the prototype's setter, so that React sees the change as typing (onChange).
    valueSetter?.call(el, next.value);
    el.setSelectionRange(next.start, next.end);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  };

  const submit = () => onSubmit.current(input.current?.value ?? '');

  const fieldNode = useFocusNode({
    label: 'KeyboardTextField',
    onKey: (_node: FocusNode, event: KeyEventData): KeyResult => {
      if (event.phase === 'up') return 'ignored';
      if (event.key === 'enter') {
        if (event.phase === 'down') submit();
        return 'handled';
      }
      if (event.key === 'select' || event.key === 'arrowDown') {
        if (event.phase === 'down' || event.key === 'arrowDown') focusKey(lastKey.current);
        return 'handled';
      }
      return 'ignored';
    },
  });

  const keysNode = useFocusNode({
    label: 'OnScreenKeyboard',
    traversable: false,
    onKey: (_node: FocusNode, event: KeyEventData): KeyResult => {
      if (event.phase === 'up') return 'ignored';
      const direction = ARROWS[event.key as keyof typeof ARROWS];
      if (direction) {
        const move = moveOnKeyboard(KEYBOARD_ROWS, positionOf(document.activeElement) ?? lastKey.current, direction);
        if ('to' in move) focusKey(move.to);
        else if ('leave' in move && move.leave === 'up') input.current?.focus({ preventScroll: true });
        // Leaving downwards is the root map's move to what lies below.
        return 'leave' in move && move.leave === 'down' ? 'ignored' : 'handled';
      }
      if (event.ctrl || event.alt || event.meta) return 'ignored';
      // A physical keyboard keeps typing into the field.
      if (event.character !== undefined) {
        edit((s) => insertText(s, event.character ?? ''));
        return 'handled';
      }
      if (event.key === 'backspace') {
        edit(deleteBackward);
        return 'handled';
      }
      return 'ignored';
    },
  });

  const inputRef = useCallback(
    (el: HTMLInputElement | null) => {
      input.current = el;
      if (outerInputRef) outerInputRef.current = el;
      attachElement(fieldNode, el);
    },
    [fieldNode, outerInputRef],
  );
  const keysRef = useCallback(
    (el: HTMLDivElement | null) => {
      keys.current = el;
      attachElement(keysNode, el);
    },
    [keysNode],
  );

  useEffect(() => {
    if (autoFocus) fieldNode.requestFocus();
  }, [autoFocus, fieldNode]);

  const group = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (!keyboardShown) return;
    const onFocusIn = (e: globalThis.FocusEvent) => {
      const layer = group.current?.closest(`[${LAYER_ATTRIBUTE}]`);
      if (layer && e.target instanceof Node && !layer.contains(e.target)) setKeyboardShown(false);
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, [keyboardShown]);

  const press = (cap: KeyCap) => {
    switch (cap.kind) {
      case 'char':
        return edit((s) => insertText(s, shifted ? cap.char.toUpperCase() : cap.char));
      case 'space':
        return edit((s) => insertText(s, ' '));
      case 'delete':
        return edit(deleteBackward);
      case 'shift':
        return setShifted((v) => !v);
      case 'action':
        return submit();
    }
  };

  return (
    <div ref={group} className="kt-osk-group" onFocus={() => setKeyboardShown(true)}>
      <div className={fieldClassName ? `kt-osk-field ${fieldClassName}` : 'kt-osk-field'}>
        {leading}
        <input
          ref={inputRef}
          id={id}
          className={inputClassName}
          type="text"
          placeholder={placeholder}
          aria-label={ariaLabel}
          autoComplete="off"
          spellCheck={false}
        />
      </div>
      {keyboardShown && (
        <div ref={keysRef} className="kt-osk">
          {KEYBOARD_ROWS.map((row, r) =>
            row.map((key, i) => (
              <button
                key={keyName(key.cap)}
                type="button"
                className="kt-osk__key"
                data-osk-row={r}
                data-osk-index={i}
                data-osk-key={keyName(key.cap)}
                aria-pressed={key.cap.kind === 'shift' ? shifted : undefined}
                style={{ gridRow: r + 1, gridColumn: `${key.column + 1} / span ${key.span}` }}
                // A pointer on the keys leaves the focus (and the caret) in the field.
                onMouseDown={(e) => e.preventDefault()}
                onFocus={() => {
                  lastKey.current = { row: r, index: i };
                }}
                onClick={() => press(key.cap)}
              >
                {keyLabel(key.cap, shifted, actionLabel)}
              </button>
            )),
          )}
        </div>
      )}
    </div>
  );
}

const valueSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;

function positionOf(element: Element | null): KeyPosition | undefined {
  if (!(element instanceof HTMLElement) || element.dataset.oskRow === undefined) return undefined;
  return { row: Number(element.dataset.oskRow), index: Number(element.dataset.oskIndex) };
}

function keyName(cap: KeyCap): string {
  return cap.kind === 'char' ? cap.char : cap.kind;
}

function keyLabel(cap: KeyCap, shifted: boolean, actionLabel: string): ReactNode {
  switch (cap.kind) {
    case 'char':
      return shifted ? cap.char.toUpperCase() : cap.char;
    case 'space':
      return 'Space';
    case 'delete':
      return <Delete size={20} aria-label="Delete" />;
    case 'shift':
      return <ArrowBigUp size={20} aria-label="Shift" fill={shifted ? 'currentColor' : 'none'} />;
    case 'action':
      return (
        <>
          <CornerDownLeft size={16} aria-hidden="true" />
          {actionLabel}
        </>
      );
  }
}
