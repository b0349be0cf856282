function fromSetting(): string {
  const configured = import.meta.env.VITE_SERVICE_BASE_URL?.trim();
  const base = configured || window.location.origin;
  return base.replace(/\/+$/, '');
}

/** The service's scheme and host, with no trailing slash; every path is appended to it as is. */
export const ServiceBaseUrl: string = fromSetting();

/** A picture the service serves under "/media/". */
export function mediaUrl(pictureName: string): string {
  return `${ServiceBaseUrl}/media/${pictureName}`;
}
