import type { ApiService } from '../services/api_service';
import { Observable } from './observable';

/** The app-wide speaker list with live state. */
export class DeviceListProvider extends Observable {
  constructor(readonly api: ApiService) {
    super();
  }
}
