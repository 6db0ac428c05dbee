export interface HttpReply {
  status: number;
  /** Lower-case names; the values of a repeated name are joined with ",". */
  headers: Record<string, string>;
  /** The whole reply body, possibly empty. */
  payload: Uint8Array;
}

export interface HttpTransport {
  /**
   * Sends one request and completes with the whole reply. Headers are sent in the map's insertion order.
   * Fails with a `TransportError` when the exchange cannot be completed.
   */
  sendRequest(
    method: string,
    url: string,
    headers: Readonly<Record<string, string>>,
    payload: Uint8Array,
  ): Promise<HttpReply>;
}
