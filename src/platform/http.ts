/** HTTP as the shell needs it: full and streamed answers, form posts, multipart uploads. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
  /** Whole request (headers and body for full answers, headers only for streamed ones). */
  timeoutMs?: number;
  /** Streamed answers: fail when no byte arrives for this long. */
  idleTimeoutMs?: number;
}

export interface HttpFullResponse {
  status: number;
  headers: Record<string, string>;
  /** Decoded with the charset of the content type; without one, UTF-8 for JSON types and ISO-8859-1 for the rest. */
  body: string;
}

export interface HttpStreamResponse {
  status: number;
  headers: Record<string, string>;
  /** null when the answer carries no Content-Length. */
  contentLength: number | null;
  /** Pieces in arrival order; a broken transfer makes the iteration throw. */
  body: AsyncIterable<Uint8Array>;
  /** Releases the connection without reading the body. */
  cancel(): Promise<void>;
}

/**
 * A streamed answer whose body the platform writes into a file itself: its bytes never reach
 * the caller, only their counts.
 */
export interface HttpFileResponse {
  status: number;
  headers: Record<string, string>;
  /** null when the answer carries no Content-Length. */
  contentLength: number | null;
  /**
   * Appends the body to the file named with the request (created when missing; its folder
   * exists), as the file is when this is called: a caller that wants the body alone deletes the
   * file first. `onBytes` gets the count of each piece once it is in the file. Resolves when the
   * whole body is in; a broken transfer rejects, with what arrived before the break in the file.
   * A file error (a full disk) rejects with the file system's code. Called at most once.
   */
  save(onBytes: (count: number) => void): Promise<void>;
  /** Releases the connection; a save under way rejects or ends early, and the file keeps what it holds. */
  cancel(): Promise<void>;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpFullResponse>;
  stream(request: HttpRequest): Promise<HttpStreamResponse>;
  /**
   * A streamed GET whose body, once `save` is called, goes into `path` without passing through
   * the caller. Optional: a host without it hands the pieces to the caller (`stream`). The
   * platform may keep a working file beside `path` while the transfer runs.
   */
  streamToFile?(request: HttpRequest, path: string): Promise<HttpFileResponse>;
}

export interface MultipartRequest {
  url: string;
  fields: Array<[string, string]>;
  /** form field name -> path of a file on the device */
  files: Array<[string, string]>;
  timeoutMs?: number;
}

export interface HttpPort {
  createClient(): HttpClient;
  /** Reads every file first: a file that cannot be opened fails before anything is sent. */
  multipart(request: MultipartRequest): Promise<HttpStreamResponse>;
}

declare module './registry.ts' {
  interface Facilities {
    http: HttpPort;
  }
}
