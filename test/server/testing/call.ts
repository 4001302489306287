// One request to the local back end as a server test makes it: a JSON body
// (or a raw one, for a malformed request), a bearer token when given, and the
// answer read whole, its JSON null when the body is not JSON.

export interface BackendRequest {
  method?: string;
  body?: unknown;
  rawBody?: string;
  token?: string;
}

export interface BackendAnswer {
  status: number;
  json: any;
  text: string;
  headers: Headers;
}

export async function callBackend(url: string, path: string, init: BackendRequest = {}): Promise<BackendAnswer> {
  const headers: Record<string, string> = {};
  if (init.body !== undefined || init.rawBody !== undefined) headers["Content-Type"] = "application/json";
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const response = await fetch(url + path, {
    method: init.method ?? "GET",
    headers,
    body: init.rawBody ?? (init.body === undefined ? undefined : JSON.stringify(init.body)),
  });
  const text = await response.text();
  let json: any = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: response.status, json, text, headers: response.headers };
}
