import { useEffect, useState } from 'react';
import { FocusNode, type FocusNodeOptions } from './focus.js';

/** A focus node that lives as long as the component: disposed when it unmounts. */
export function useFocusNode(options?: FocusNodeOptions): FocusNode {
  const [node] = useState(() => new FocusNode(options));
  useEffect(() => () => node.dispose(), [node]);
  return node;
}
