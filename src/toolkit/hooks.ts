import { useEffect, useReducer, useState } from 'react';
import { FocusNode, type FocusNodeOptions } from './focus.js';

/** A focus node that lives as long as the component: disposed when it unmounts. */
export function useFocusNode(options?: FocusNodeOptions): FocusNode {
  const [node] = useState(() => new FocusNode(options));
  useEffect(() => () => node.dispose(), [node]);
  return node;
}

/** A rebuild trigger for components whose state lives in a plain controller object. */
export function useRebuild(): () => void {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  return bump;
}

/** Whether `node` currently holds the focus itself, kept up to date. */
export function usePrimaryFocus(node: FocusNode): boolean {
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    setFocused(node.hasPrimaryFocus);
    const sub = node.onFocusChange(setFocused);
    return () => sub.dispose();
  }, [node]);
  return focused;
}
