/**
 * Text form of a route argument for the log. The sign-in data travels as the argument of the tab
 * shell and carries the login token, which never goes into a log line.
 */
export function argsText(args: unknown): string {
  if (args === undefined) return 'null';
  try {
    return JSON.stringify(args, (key, value: unknown) => (key === 'token' || key === 'password' ? '***' : value));
  } catch {
    return String(args);
  }
}
