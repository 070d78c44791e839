/**
 * The globals that the page and Node both give and that plain modules may use: the event loop's
 * timers. Only the DOM-free check (tsconfig.iso.json) reads this file; the page's and the host's
 * own libraries declare the same names.
 */
type TimerHandle = { readonly __timer: unique symbol } | number;

declare function setTimeout(callback: () => void, ms?: number): TimerHandle;
declare function clearTimeout(handle: TimerHandle | undefined): void;
declare function setInterval(callback: () => void, ms?: number): TimerHandle;
declare function clearInterval(handle: TimerHandle | undefined): void;
