/**
 * HTTP client with TLS. The host carries out the request on its own connection, verifies the
 * certificate and reads the whole body; it refuses any origin but the service's.
 */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Header fields sent as given. */
  headers: Record<string, string>;
  body?: Uint8Array;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated fields joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpTransport {
  /** Rejects on a network or TLS failure, or when the address is refused. */
  request(request: HttpRequest): Promise<HttpResponse>;
}
