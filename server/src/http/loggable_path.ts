/** The path for a log line: no query string, and e-mail addresses or phone numbers in it masked. */
export function loggablePath(url: string): string {
  const path = url.split('?')[0] ?? '';
  return path
    .split('/')
    .map((part) => {
      let text = part;
      try {
        text = decodeURIComponent(part);
      } catch {
        // Keep it as sent.
      }
      return /[^@\s]@[^@\s]/.test(text) || /^\+?[\d\s().-]{6,}$/.test(text) ? '[hidden]' : part;
    })
    .join('/');
}
