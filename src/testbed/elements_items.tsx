/**
 * Focusable items for the browser tests: a 3×3 grid of fixed cells (the first row with `onTap`
 * only, the others with `onSelect` as well), an item with a button inside it, and an item that
 * sits inside a focus node of the screen's own. Every callback and every key that reaches the
 * screen's handler is written to `#calls`.
 */
import { useState } from 'react';
import { FocusableItem } from '../elements/focusable_item.js';
import { focusRef } from '../toolkit/focus_dom.js';
import { useFocusNode } from '../toolkit/hooks.js';

export function ElementsItemsScreen() {
  const [calls, setCalls] = useState<string[]>([]);
  const log = (entry: string) => setCalls((c) => [...c, entry]);
  const screenNode = useFocusNode({
    label: 'screen',
    traversable: false,
    onKey: (_node, event) => {
      if (event.phase === 'down' && event.key.startsWith('arrow')) log(`screen:${event.key}`);
      return 'ignored';
    },
  });
  const ownedRow = useFocusNode({ label: 'owned-row' });

  const cells = [];
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 3; col++) {
      const id = `item-${row}${col}`;
      const withSelect = row > 0;
      cells.push(
        <FocusableItem
          key={id}
          id={id}
          onTap={() => log(`${id}:tap`)}
          onSelect={withSelect ? () => log(`${id}:select`) : undefined}
        >
          <div className="tb-card">{id}</div>
        </FocusableItem>,
      );
    }
  }

  return (
    <div ref={focusRef(screenNode)} style={{ padding: 40, display: 'flex', gap: 48 }}>
      <style>{CSS}</style>
      <div
        id="grid"
        style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 160px)', gridAutoRows: '100px', gap: 24 }}
      >
        {cells}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 24, width: 240 }}>
        <FocusableItem
          id="item-inner"
          style={{ height: 100 }}
          onTap={() => log('item-inner:tap')}
          onSelect={() => log('item-inner:select')}
        >
          <div className="tb-card">
            <button id="inner-button" type="button" className="kt-button" onClick={() => log('inner-button:click')}>
              inner
            </button>
          </div>
        </FocusableItem>
        <div ref={focusRef(ownedRow)} id="owned-row" style={{ height: 100, display: 'grid' }}>
          <FocusableItem id="owned-item" onTap={() => log('owned-item:tap')}>
            <div className="tb-card">owned</div>
          </FocusableItem>
        </div>
      </div>
      <output id="calls" style={{ position: 'absolute', left: 40, bottom: 20 }}>
        {JSON.stringify(calls)}
      </output>
    </div>
  );
}

const CSS = `
.tb-card {
  background: #333;
  color: #fff;
  border-radius: 8px;
  display: flex;
  align-items: center;
  justify-content: center;
}
`;
