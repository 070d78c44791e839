/*
 * Exercises the per-row node cache with a fake document that does the drawing and focusing. The
 * cases follow a node's life: refused rows, release by pruning, and what a released list still
 * hands out.
 */
import { describe, expect, test } from 'vitest';
import { FakeDocument } from '../../test/support/fake_focus.js';
import { ROW_NODES_KEPT, RowFocusNodes } from './row_focus_nodes.js';

describe('RowFocusNodes', () => {
  // With 3 rows the last index is 2, so 3 is one too far; 1.5 and NaN fail the integer check.
  test.each([[-1], [3], [1.5], [Number.NaN]])('row %d of a list of 3 is refused', (row) => {
    expect(() => new RowFocusNodes(3, 'r').at(row)).toThrow(RangeError);
  });

  test('prune lets go of rows not drawn beyond the kept number, never of drawn, focused or kept ones', () => {
    const doc = new FakeDocument();
    const rows = new RowFocusNodes(10_000, 'r');
    const drawn = [rows.at(5000), rows.at(5001)];
    doc.draw(drawn);
    drawn[1].requestFocus();
    const kept = rows.at(9000);
    // These 128 undrawn rows join the three above, making 131 nodes, which is over the limit that
    // lets prune do anything.
    for (let i = 0; i < ROW_NODES_KEPT; i++) rows.at(i);
    const gone = rows.at(0);
    rows.prune((n) => n === kept);
    // Checked before the calls to at below, which would make a missing node anew and hide its
    // loss.
    expect(rows.alive).toBe(3);
    expect(gone.isDisposed).toBe(true);
    expect([rows.at(5000), rows.at(5001), rows.at(9000)]).toEqual([drawn[0], drawn[1], kept]);
    expect(rows.focusedIndex()).toBe(5001);
    expect(rows.indexOf(kept)).toBe(9000);
    // At or below the kept number nothing goes.
    const fresh = rows.at(1);
    // Only four nodes are alive, so prune returns before it asks the callback.
    rows.prune(() => false);
    expect(fresh.isDisposed).toBe(false);
  });

  test('once released, rows asked for get nodes that take no target and no focus', () => {
    const doc = new FakeDocument();
    const rows = new RowFocusNodes(100, 'r');
    const before = rows.at(3);
    rows.dispose();
    expect(before.isDisposed).toBe(true);
    const late = rows.at(4);
    doc.draw([late]);
    late.requestFocus();
    expect([late.isDisposed, late.target, late.hasPrimaryFocus, rows.alive]).toEqual([true, null, false, 0]);
  });
});
