export interface MultipartFile {
  field: string;
  fileName: string;
  bytes: Uint8Array;
  contentType?: string;
}

export type HttpBody =
  | { kind: "text"; text: string }
  | { kind: "multipart"; fields: Record<string, string>; files: MultipartFile[] };

export interface HttpRequest {
  method: "GET" | "POST";
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/** A transport failure (no response). `osErrorCode` follows the POSIX numbers: 101 unreachable, 111 refused. */
export class SocketError extends Error {
  constructor(
    message: string,
    readonly osErrorCode: number | undefined,
  ) {
    super(message);
    this.name = "SocketError";
  }

  /** 51 is the BSD number for an unreachable network, 101 the Linux one. */
  get isNetworkUnreachable(): boolean {
    return this.osErrorCode === 51 || this.osErrorCode === 101;
  }
}

/** HTTP client. Never follows redirects; throws SocketError when no response arrives. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
