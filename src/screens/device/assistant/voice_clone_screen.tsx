import type { FleetService } from '../../../services/fleet_service';
import { AccountPage } from '../../account_page';

/** The administrators' voice library: samples, previews and the voices given to speakers. */
export function VoiceCloneScreen(_props: { fleet: FleetService; mac: string }) {
  return <AccountPage title="Thư viện giọng nói">{null}</AccountPage>;
}
