/** Weights of the font files the PDF documents embed. */
export type FontWeight = 'regular' | 'bold';

/**
 * The font files for text that standard Helvetica cannot write (Devanagari
 * names, "₹"). They are large, so they are fetched only when a document
 * holds such text.
 */
export interface FontFiles {
  /** The bytes (WOFF or TrueType) of the Devanagari face of this weight. */
  devanagari(weight: FontWeight): Promise<Uint8Array>;
}
