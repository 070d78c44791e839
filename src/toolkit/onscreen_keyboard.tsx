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
 * The layer key swaps the letters for the symbols (the two layers have the same shape, so the
 * focus keeps its place). Holding Select on a letter that has accented forms opens them in a
 * strip above the keys instead of typing the letter: Left and Right move along it, Select types
 * one, and Up, Down or Back close it; the focus then returns to the letter. A short press types
 * the letter when Select is released.
 *
 * The field's text lives in the input element itself: a new field starts empty and its text goes
 * with it.
 */
import { ArrowBigUp, CornerDownLeft, Delete } from 'lucide-react';
import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import type { FocusNode } from './focus.js';
import { useFocusNode } from './hooks.js';
import { isSelectKey, type KeyEventData, type KeyResult } from './keys.js';
import { LAYER_ATTRIBUTE } from './navigator.js';
import {
  accentsOf,
  deleteBackward,
  type EditState,
  insertText,
  KEYBOARD_LAYERS,
  type KeyboardLayer,
  type KeyCap,
  type KeyPosition,
  moveOnKeyboard,
  typedChar,
} from './onscreen_keyboard_layout.js';
import './onscreen_keyboard.css';
import { attachElement, focusFirst } from './focus_dom.js';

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
  const [layer, setLayer] = useState<KeyboardLayer>('letters');
  const rows = KEYBOARD_LAYERS[layer];
  // The accented forms on show, and the letter key they belong to.
  const [accents, setAccents] = useState<{ of: KeyPosition; chars: string[] } | null>(null);
  // A Select pressed on a letter with accents: typed on release, unless held long enough to repeat.
  const pendingSelect = useRef<KeyPosition | null>(null);
  const state = useRef({ rows, shifted, accents });
  state.current = { rows, shifted, accents };

  const focusKey = (position: KeyPosition) => {
    const selector = `[data-osk-row="${position.row}"][data-osk-index="${position.index}"]`;
    if (!keys.current?.querySelector(selector)) return;
    lastKey.current = position;
    focusFirst(keys.current, selector);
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

  const focusAccent = (index: number) => {
    focusFirst(keys.current, `[data-osk-accent="${index}"]`);
  };

  const closeAccents = (of: KeyPosition) => {
    setAccents(null);
    // The strip goes with the next frame; the letter is there all along.
    focusKey(of);
  };

  /** The accent strip's keys: along it, Select types (the root map clicks), anything else closes. */
  const onAccentKey = (index: number, event: KeyEventData): KeyResult => {
    const open = state.current.accents;
    if (!open || event.phase === 'up') return 'ignored';
    if (isSelectKey(event.key)) return 'ignored';
    if (event.key === 'arrowLeft' || event.key === 'arrowRight') {
      const next = index + (event.key === 'arrowLeft' ? -1 : 1);
      if (next >= 0 && next < open.chars.length) focusAccent(next);
      return 'handled';
    }
    if (event.key === 'arrowUp' || event.key === 'arrowDown' || event.key === 'goBack' || event.key === 'escape') {
      if (event.phase === 'down') closeAccents(open.of);
      return 'handled';
    }
    return 'ignored';
  };

  /** Select on a letter with accents: a press types it on release, a held one opens its accents. */
  const onLetterSelect = (at: KeyPosition, char: string, event: KeyEventData): KeyResult => {
    if (event.phase === 'down') {
      pendingSelect.current = at;
      return 'handled';
    }
    const pending = pendingSelect.current;
    if (!pending || pending.row !== at.row || pending.index !== at.index) return 'handled';
    pendingSelect.current = null;
    if (event.phase === 'repeat') {
      setAccents({ of: at, chars: accentsOf(char) });
      requestAnimationFrame(() => focusAccent(0));
    } else {
      edit((s) => insertText(s, typedChar(char, state.current.shifted)));
    }
    return 'handled';
  };

  const keysNode = useFocusNode({
    label: 'OnScreenKeyboard',
    traversable: false,
    onKey: (_node: FocusNode, event: KeyEventData): KeyResult => {
      const active = document.activeElement;
      if (active instanceof HTMLElement && active.dataset.oskAccent !== undefined) {
        return onAccentKey(Number(active.dataset.oskAccent), event);
      }
      const at = positionOf(active);
      const cap = at ? state.current.rows[at.row]?.[at.index]?.cap : undefined;
      if (at && cap?.kind === 'char' && isSelectKey(event.key) && accentsOf(cap.char).length > 0) {
        return onLetterSelect(at, cap.char, event);
      }
      if (event.phase === 'up') return 'ignored';
      const direction = ARROWS[event.key as keyof typeof ARROWS];
      if (direction) {
        const move = moveOnKeyboard(state.current.rows, at ?? lastKey.current, direction);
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
        return edit((s) => insertText(s, typedChar(cap.char, shifted)));
      case 'layer':
        return setLayer((l) => (l === 'letters' ? 'symbols' : 'letters'));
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
        <div ref={keysRef} className="kt-osk" data-osk-layer={layer}>
          {accents ? (
            // Over the row above the letter, so nothing else moves.
            <div
              className="kt-osk__accents"
              data-osk-accents=""
              style={{ top: Math.max(0, accents.of.row - 1) * (KEY_HEIGHT + KEY_GAP) }}
            >
              {accents.chars.map((char, i) => (
                <button
                  key={char}
                  type="button"
                  className="kt-osk__key"
                  data-osk-accent={i}
                  data-osk-key={char}
                  onMouseDown={(e) => e.preventDefault()}
                  onClick={() => {
                    edit((s) => insertText(s, typedChar(char, shifted)));
                    closeAccents(accents.of);
                  }}
                >
                  {typedChar(char, shifted)}
                </button>
              ))}
            </div>
          ) : null}
          {rows.map((row, r) =>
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
                {keyLabel(key.cap, shifted, actionLabel, layer)}
              </button>
            )),
          )}
        </div>
      )}
    </div>
  );
}

/** Of the keys' grid, as in the styles. */
const KEY_HEIGHT = 40;
const KEY_GAP = 6;

const valueSetter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;

function positionOf(element: Element | null): KeyPosition | undefined {
  if (!(element instanceof HTMLElement) || element.dataset.oskRow === undefined) return undefined;
  return { row: Number(element.dataset.oskRow), index: Number(element.dataset.oskIndex) };
}

function keyName(cap: KeyCap): string {
  return cap.kind === 'char' ? cap.char : cap.kind;
}

function keyLabel(cap: KeyCap, shifted: boolean, actionLabel: string, layer: KeyboardLayer): ReactNode {
  switch (cap.kind) {
    case 'char':
      return typedChar(cap.char, shifted);
    case 'layer':
      return layer === 'letters' ? '&123' : 'abc';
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
