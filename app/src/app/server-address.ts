/** The server the app talks to: fixed at build time, else the origin that serves the app. */
export function serverAddress(): string {
  return (import.meta.env.VITE_TAVRO_API_ORIGIN as string | undefined) || location.origin;
}

/** The server's origin, as the API client keys its records; a malformed address has none. */
export function serverOrigin(): string {
  try {
    return new URL(serverAddress()).origin;
  } catch {
    return '';
  }
}
