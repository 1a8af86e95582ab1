/** The full address of a request: base address, relative path and query. */
export function requestUrl(baseUrl: string, path: string, query?: Record<string, string>): string {
  const base = baseUrl.replace(/\/+$/, "");
  const rel = path.startsWith("/") ? path : `/${path}`;
  if (!query) return base + rel;
  const search = new URLSearchParams(query).toString();
  return search === "" ? base + rel : `${base}${rel}${rel.includes("?") ? "&" : "?"}${search}`;
}
