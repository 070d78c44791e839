/** The live-TV screen: categories, channels and the live player. */
import type { SessionModel } from '../models/session_model.js';

export interface ChannelsScreenProps {
  session: SessionModel;
}

export function ChannelsScreen(_props: ChannelsScreenProps) {
  return <div className="kt-channels" style={{ height: '100%', background: 'var(--kt-background, #000)' }} />;
}
