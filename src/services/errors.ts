/** A failure the app raises itself; its text form is "Exception: " followed by the message. */
export class AppException extends Error {
  override name = 'Exception'
}

/** The text form of a failure, as written after the French phrase of a log line. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return `${e.name}: ${e.message}`
  return String(e)
}
