/**
 * Whether a dropped file is taken as a MIDI input: by its name ending in any
 * case (LOOP.MID, as the open-file dialog takes it), or by a MIME type the
 * picker was told to accept.
 */
export function acceptsDroppedFile(name: string, mimeType: string, acceptedType?: string): boolean {
  if (acceptedType && mimeType === acceptedType) return true;
  return /\.midi?$/i.test(name);
}
