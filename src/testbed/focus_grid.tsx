/**
 * A grid of buttons, a text field, and a second screen and a dialog to open: what the root
 * shortcut map, focus moves and the back action are tested on.
 */
import { useEffect, useRef, useState } from 'react';
import { useScreen } from '../toolkit/navigator.js';

export function FocusGridScreen() {
  const { navigator } = useScreen();
  const [presses, setPresses] = useState<Record<string, number>>({});
  const first = useRef<HTMLButtonElement>(null);
  // Counts from the previous state rather than the rendered one, so two presses before a re-render
  // both register. A button not pressed before starts from 0.
  const press = (id: string) => setPresses((p) => ({ ...p, [id]: (p[id] ?? 0) + 1 }));
  // Gives the arrow keys a starting point at b00. The empty dependency list matters: without it,
  // the re-render after each press would pull the focus back to the first button.
  useEffect(() => first.current?.focus(), []);
  const cells = [];
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 3; col++) {
      // Row first, then column: b12 is the second row's third button. The id is also the React
      // key, so a button keeps its element, and with it the focus, when its count changes.
      const id = `b${row}${col}`;
      cells.push(
        <button
          key={id}
          ref={id === 'b00' ? first : undefined}
          id={id}
          type="button"
          className="kt-button"
          onClick={() => press(id)}
          style={{ width: 120, height: 60 }}
        >
          {id} · {presses[id] ?? 0}
        </button>,
      );
    }
  }
  // The counts are shown twice: a label reads 0 for an untouched button, while the JSON in
  // `#presses` has no entry for it. What showDialog returns is discarded, so nothing here records
  // how the dialog was closed.
  return (
    <div style={{ padding: 40, display: 'flex', flexDirection: 'column', gap: 24 }}>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 120px)', gap: 16 }}>{cells}</div>
      <input id="field" className="kt-input" defaultValue="hello" style={{ width: 400 }} />
      <div style={{ display: 'flex', gap: 16 }}>
        <button
          id="open-screen"
          type="button"
          className="kt-button"
          onClick={() => navigator.push('SecondScreen', () => <SecondScreen />)}
        >
          Open screen
        </button>
        <button
          id="open-dialog"
          type="button"
          className="kt-button"
          onClick={() =>
            void navigator.showDialog('TestDialog', () => (
              <div style={{ padding: 24 }}>
                <p>A dialog</p>
                <button
                  id="dialog-ok"
                  type="button"
                  className="kt-button"
                  autoFocus
                  onClick={() => navigator.pop('ok')}
                >
                  OK
                </button>
              </div>
            ))
          }
        >
          Open dialog
        </button>
      </div>
      <output id="presses">{JSON.stringify(presses)}</output>
    </div>
  );
}

function SecondScreen() {
  const ref = useRef<HTMLButtonElement>(null);
  // Moves the focus into the new screen once it is mounted, so keys land here and not on the
  // button that opened it.
  useEffect(() => ref.current?.focus(), []);
  return (
    <div style={{ padding: 40 }}>
      <button ref={ref} id="second" type="button" className="kt-button">
        Second screen
      </button>
    </div>
  );
}
