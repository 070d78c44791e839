/*
 * Checks two pieces of the focus toolkit without a real page. The first group drives FocusNode
 * through a fake document, covering a focus request made too early, a swapped target and disposal.
 * The second feeds hand-built key events to rootAction and compares the action it returns, so
 * nothing is dispatched or clicked.
 */
import { describe, expect, test } from 'vitest';
import { FakeDocument } from '../../test/support/fake_focus.js';
import { FocusNode } from './focus.js';
import { type RootAction, rootAction } from './key_dispatch.js';
import { type KeyEventData, type KeyPhase, type LogicalKey, logicalKeyOf } from './keys.js';

describe('FocusNode', () => {
  test('asked for the focus before it has a target, it takes the focus once it gets one', () => {
    const doc = new FakeDocument();
    const node = new FocusNode({ label: 'row' });
    const seen: boolean[] = [];
    node.onFocusChange((focused) => seen.push(focused));
    // With no target bound, the request is only remembered; attach repeats it once a target
    // arrives.
    node.requestFocus();
    expect(node.hasPrimaryFocus).toBe(false);
    doc.draw([node]);
    expect(node.hasPrimaryFocus).toBe(true);
    node.unfocus();
    expect(node.hasFocus).toBe(false);
    expect(seen).toEqual([true, false]);
  });

  test('a target it has let go no longer reports to it, and a disposed node takes no target', () => {
    const doc = new FakeDocument();
    const node = new FocusNode();
    const seen: boolean[] = [];
    node.onFocusChange((focused) => seen.push(focused));
    const first = doc.target();
    node.attach(first);
    // Attaching a second target unbinds the first, so focusing the first below must not reach the
    // listener.
    node.attach(doc.target());
    first.focus();
    expect(seen).toEqual([]);
    expect(node.hasPrimaryFocus).toBe(false);

    node.dispose();
    const late = doc.target();
    node.attach(late);
    node.requestFocus();
    expect(node.target).toBeNull();
    // Still the target focused before disposal: a disposed node's requestFocus returns early and
    // moves nothing.
    expect(doc.activeTarget).toBe(first);
  });
});

describe('the root map', () => {
  const key = (k: LogicalKey, phase: KeyPhase = 'down', ctrl = false): KeyEventData => ({
    key: k,
    phase,
    ctrl,
    alt: false,
    meta: false,
    shift: false,
  });
  // Each row holds the test name, the event, whether a text field has the focus, and the expected
  // action. Modifiers are tested before the key itself, so Ctrl with Select gives none rather than
  // activate.
  const cases: [string, KeyEventData, boolean, RootAction][] = [
    ['Select activates once, on key-down', key('select'), false, { kind: 'activate' }],
    ['a held Select does nothing more', key('select', 'repeat'), false, { kind: 'swallow' }],
    ['Enter in a text field is the field’s', key('enter'), true, { kind: 'none' }],
    ['an arrow moves the focus, repeats too', key('arrowLeft', 'repeat'), false, { kind: 'move', direction: 'left' }],
    ['an arrow in a text field moves the caret', key('arrowRight'), true, { kind: 'none' }],
    ['an arrow key-up does nothing', key('arrowUp', 'up'), false, { kind: 'none' }],
    ['Back goes back on key-down', key(logicalKeyOf('BrowserBack')), false, { kind: 'back' }],
    ['Back key-up is consumed', key('goBack', 'up'), false, { kind: 'swallow' }],
    ['a modified key is not the root map’s', key('select', 'down', true), false, { kind: 'none' }],
    ['Escape has no app-wide meaning', key('escape'), false, { kind: 'none' }],
  ];
  test.each(cases)('%s', (_name, event, inTextField, action) => {
    expect(rootAction(event, inTextField)).toEqual(action);
  });
});
