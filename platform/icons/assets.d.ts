declare module '*.ttf' {
  /** The bundler's handle of the font file. */
  const asset: number;
  export default asset;
}
