/** HTTP client. Never throws: a network failure or an abort ends as status 0. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  params?: Record<string, string | number | boolean | null | undefined>;
  headers?: Record<string, string>;
  /** JSON body of a POST. */
  body?: unknown;
  signal?: AbortSignal;
  /** Milliseconds before the request is given up (status 0). */
  timeout?: number;
}

export interface HttpReply<T = unknown> {
  /** HTTP status; 0 when no reply arrived (offline, aborted, timed out). */
  status: number;
  statusText: string;
  /** Parsed JSON body, or the text when it is not JSON, or null. */
  data: T | string | null;
  aborted?: boolean;
}

export interface HttpClient {
  request<T = unknown>(request: HttpRequest): Promise<HttpReply<T>>;
}
