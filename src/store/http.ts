/** The small HTTP client the shared layer needs (GET, status, body). */
export interface HttpResponse {
  readonly status: number;
  readonly body: string;
}

export interface HttpClient {
  /** Rejects on a network failure or when `timeoutMs` passes; any status resolves. */
  get(url: string, options?: { timeoutMs?: number }): Promise<HttpResponse>;
}
