/**
 * Declares fontverter's convert, importable by name or through the default export.
 */
declare module 'fontverter' {
  export function convert(font: Buffer | Uint8Array, to: 'sfnt' | 'woff' | 'woff2' | 'truetype', from?: string): Promise<Buffer>;
  const fontverter: { convert: typeof convert };
  export default fontverter;
}
