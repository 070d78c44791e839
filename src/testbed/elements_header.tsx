/**
 * Two headers, with and without the search button, above a plain area. Each `onSearch` call is
 * written to `#calls` with what the page looked like at that moment: the stack's names, whether
 * a dialog was still in the page, and where the focus was.
 */
import { useState } from 'react';
import { AppHeader } from '../elements/app_header.js';
import { useScreen } from '../toolkit/navigator.js';

interface SearchCall {
  text: string;
  stack: string[];
  dialogInPage: boolean;
  focus: string;
}

export function ElementsHeaderScreen() {
  const { navigator } = useScreen();
  const [calls, setCalls] = useState<SearchCall[]>([]);
  const onSearch = (text: string) => {
    const call: SearchCall = {
      text,
      stack: navigator.names,
      dialogInPage: document.querySelector('[data-dialog]') !== null,
      focus: document.activeElement?.className ?? '',
    };
    setCalls((c) => [...c, call]);
  };
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div id="with-search">
        <AppHeader showSearch onSearch={onSearch} />
      </div>
      <div id="without-search">
        <AppHeader showSearch={false} onSearch={onSearch} />
      </div>
      <output id="calls" style={{ padding: 24 }}>
        {JSON.stringify(calls)}
      </output>
    </div>
  );
}
