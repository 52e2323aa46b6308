/**
 * Whether a dropped file is taken as a MIDI input: by its name ending, in
 * exact case, or by a MIME type the picker was told to accept.
 */
export function acceptsDroppedFile(name: string, mimeType: string, acceptedType?: string): boolean {
  if (acceptedType && mimeType === acceptedType) return true;
  return name.endsWith('.mid') || name.endsWith('.midi');
}
