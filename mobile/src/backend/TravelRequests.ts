import { FieldBackendBase } from './FieldBackendBase';
import type { Row } from './fieldRecords';

/** Travel requests, filed through the web API. */
export class TravelRequests extends FieldBackendBase {
  /** Files a travel request through the web API. */
  requestTravel(clientRequestId: string, reason: string): Promise<Row> {
    return this._postWebApi(
      '/api/field/travel/request',
      { reason, client_request_id: clientRequestId },
      'APP_URL is required for requestTravel',
      'requestTravel failed: ',
      ['error'],
    );
  }
}
