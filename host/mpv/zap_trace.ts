/**
 * The stages of a channel change as the host sees them, for the zap benchmark: one log line per
 * stage with the wall-clock time (ms, sub-millisecond), written only when the host runs with
 * `KOLMARTV_TRACE_ZAP=1` (the benchmark sets it). The line names no address.
 */
import { systemLog } from '../log.js';

const tracing = process.env.KOLMARTV_TRACE_ZAP === '1';

export function traceStage(playerId: number, stage: string): void {
  if (!tracing) return;
  systemLog(`Zap trace: player ${playerId} ${stage} at ${(performance.timeOrigin + performance.now()).toFixed(1)}`);
}
