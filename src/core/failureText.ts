/** The text of a failure as a user should read it: an error's message, anything else as it came. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
