/**
 * Types svg2ttf's default export: SVG font text goes in, an object holding bytes comes out.
 */
declare module 'svg2ttf' {
  interface Options {
    familyname?: string;
    fullname?: string;
    version?: string;
    description?: string;
    url?: string;
    copyright?: string;
    ts?: number;
  }
  export default function svg2ttf(svgFont: string, options?: Options): { buffer: Uint8Array };
}
