// Resolved per platform by the bundler (font.native.ts, font.web.ts); this declares their common shape.

/** Starts loading the icon font, once; completes when it is loaded or has failed, never with a failure. */
export declare function loadIconFont(): Promise<void>;

/** Whether the font is there to draw with: an icon drawn before then would come out as an empty box. */
export declare function iconFontLoaded(): boolean;
