// Where the browser build's conformance page tries the simulated host's package download:
// two development routes of the local reference service. The host's download takes only
// an address, so the per-run token travels in the query rather than in a header.

export const DEV_DOWNLOAD_PATHS = {
  endless: "/dev/download/endless",
  stalled: "/dev/download/stalled",
} as const;

export const DEV_DOWNLOAD_TOKEN_QUERY = "token";

export interface DevDownloadUrls {
  endlessUrl: string;
  stalledUrl: string;
}

/** The two addresses on `base`, or null without a token (no dev stack to send them). */
export function devDownloadUrls(base: string, token: string): DevDownloadUrls | null {
  if (token === "") return null;
  const at = (path: string) =>
    `${base.replace(/\/+$/, "")}${path}?${new URLSearchParams({ [DEV_DOWNLOAD_TOKEN_QUERY]: token })}`;
  return { endlessUrl: at(DEV_DOWNLOAD_PATHS.endless), stalledUrl: at(DEV_DOWNLOAD_PATHS.stalled) };
}
