// HTTP transport: plain requests and multipart uploads with progress, each with a time-out.
// A reply with any HTTP status is a reply (the body says what happened); only a transport
// failure (no connection, time-out) rejects, with a text fit to show the user.

export const NETWORK_TIMEOUT = 60000;

export interface HttpRequest {
  url: string;
  method?: string;
  header?: Record<string, string>;
  /** GET: query parameters; otherwise the body, encoded by content-type. */
  data?: Record<string, unknown> | string;
  timeout?: number;
}

export interface HttpResponse {
  statusCode: number;
  /** The decoded JSON body, or the text when it is not JSON. */
  data: unknown;
  header: Record<string, string>;
}

export interface UploadProgress {
  progress: number;
  totalBytesSent: number;
  totalBytesExpectedToSend: number;
}

export interface UploadRequest {
  url: string;
  file: Blob;
  /** The multipart part name of the file. */
  name: string;
  fileName?: string;
  header?: Record<string, string>;
  formData?: Record<string, string>;
  timeout?: number;
  onProgress?: (p: UploadProgress) => void;
}

export interface UploadResponse {
  statusCode: number;
  /** The body as text (callers parse it). */
  data: string;
}

/**
 * Carries the user-facing text both as errMsg and as the standard message; kind tells callers a
 * time-out from a lost connection without comparing texts.
 */
export class HttpFailure extends Error {
  constructor(
    public errMsg: string,
    public kind: "timeout" | "network" | "abort" = "network",
  ) {
    super(errMsg);
  }
}

export const TIMEOUT_TEXT = "网络请求超时，请稍后再试";
export const NETWORK_TEXT = "网络连接失败，请检查网络";

export interface HttpDriver {
  request(req: HttpRequest): Promise<HttpResponse>;
  uploadFile(req: UploadRequest): Promise<UploadResponse>;
}

/** Flat fields → "a=1&b=x"; absent values are left out, objects travel as JSON text. */
export function encodeFields(data: Record<string, unknown> | undefined): string {
  if (!data) return "";
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue;
    // Nested objects become one JSON value: { a: 1, b: null, c: { d: 2 } } gives a=1 and
    // c={"d":2}, percent-encoded, with b dropped.
    params.append(k, typeof v === "object" ? JSON.stringify(v) : String(v));
  }
  return params.toString();
}

/**
 * Callers may write header names in any case, but the name argument must already be lower case,
 * since only the keys are lowered here.
 */
function headerValue(header: Record<string, string> | undefined, name: string): string | undefined {
  if (!header) return undefined;
  const key = Object.keys(header).find((k) => k.toLowerCase() === name);
  return key ? header[key] : undefined;
}

/**
 * Never throws: text that fails to parse, such as an HTML error page, is handed back as it came,
 * so the status code still reaches the caller.
 */
function parseBody(text: string): unknown {
  if (!text) return "";
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export const browserHttp: HttpDriver = {
  async request(req) {
    const method = (req.method || "GET").toUpperCase();
    const header: Record<string, string> = { ...(req.header || {}) };
    let url = req.url;
    let body: string | undefined;
    if (method === "GET" || method === "HEAD") {
      const q = typeof req.data === "string" ? req.data : encodeFields(req.data);
      // Extends a query the address already has: "/list?x=1" with { y: 2 } becomes
      // "/list?x=1&y=2". Empty data leaves the address untouched.
      if (q) url += (url.includes("?") ? "&" : "?") + q;
    } else if (typeof req.data === "string") {
      body = req.data;
    } else {
      const type = headerValue(header, "content-type") || "application/x-www-form-urlencoded";
      // Matching on "json" also accepts a type with a charset suffix. A JSON request without data
      // sends {}, not an empty body.
      body = type.includes("json") ? JSON.stringify(req.data ?? {}) : encodeFields(req.data);
    }
    const ctrl = new AbortController();
    // An abort by the timer and a broken connection both end in the catch below; this flag is what
    // tells them apart there.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctrl.abort();
    }, req.timeout ?? NETWORK_TIMEOUT);
    try {
      const res = await fetch(url, { method, headers: header, body, signal: ctrl.signal, credentials: "same-origin" });
      // The body is read while the timer still runs, so a reply that stalls after its headers also
      // times out.
      const text = await res.text();
      const outHeader: Record<string, string> = {};
      // Headers yields its names in lower case, so look up "content-type" in the result, whatever
      // case the server used.
      res.headers.forEach((v, k) => (outHeader[k] = v));
      return { statusCode: res.status, data: parseBody(text), header: outHeader };
    } catch {
      throw timedOut ? new HttpFailure(TIMEOUT_TEXT, "timeout") : new HttpFailure(NETWORK_TEXT, "network");
    } finally {
      // Runs on success and failure alike, so no timer outlives its request.
      clearTimeout(timer);
    }
  },

  uploadFile(req) {
    return new Promise<UploadResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open("POST", req.url);
      // Limits the whole upload, not just the wait for the reply. An explicit 0 passes through ??
      // and means no limit to XMLHttpRequest.
      xhr.timeout = req.timeout ?? NETWORK_TIMEOUT;
      for (const [k, v] of Object.entries(req.header || {})) {
        // The browser writes the multipart boundary itself.
        if (k.toLowerCase() !== "content-type") xhr.setRequestHeader(k, v);
      }
      xhr.upload.onprogress = (e) => {
        if (!req.onProgress) return;
        // When the browser can't tell the full length, the file's size stands in for it. With 512
        // of 2048 bytes sent, progress is 25; a total of zero reports 0 and avoids dividing by it.
        const total = e.lengthComputable ? e.total : req.file.size;
        req.onProgress({ progress: total ? Math.round((e.loaded / total) * 100) : 0, totalBytesSent: e.loaded, totalBytesExpectedToSend: total });
      };
      // onload fires for any HTTP status, so a 500 resolves here too and the caller must check
      // statusCode.
      xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
      xhr.ontimeout = () => reject(new HttpFailure(TIMEOUT_TEXT, "timeout"));
      xhr.onerror = () => reject(new HttpFailure(NETWORK_TEXT, "network"));
      xhr.onabort = () => reject(new HttpFailure(NETWORK_TEXT, "abort"));
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData || {})) form.append(k, v);
      // A plain Blob has no name, hence the last fallback; a File supplies its own unless the
      // caller overrides it.
      const fileName = req.fileName || (req.file as File).name || "image.jpg";
      form.append(req.name, req.file, fileName);
      xhr.send(form);
    });
  },
};

/**
 * Looked up on each call, so swapping the driver affects later requests while those under way
 * finish on the old one. Passing null to useHttpDriver restores the browser's.
 */
let driver: HttpDriver = browserHttp;

export function useHttpDriver(next: HttpDriver | null): void {
  driver = next ?? browserHttp;
}

export function request(req: HttpRequest): Promise<HttpResponse> {
  return driver.request(req);
}

export function uploadFile(req: UploadRequest): Promise<UploadResponse> {
  return driver.uploadFile(req);
}
