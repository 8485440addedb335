// Small real image files of each kind the service keeps, for the service's and the page's tests.

/** An 8 × 8 red PNG that a browser draws. */
export const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEUlEQVR4nGO4o6GBFTEMLQkAe3tLAfuiUfAAAAAASUVORK5CYII=", "base64");

/** A 1 × 1 GIF. */
export const GIF = Buffer.from("R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==", "base64");

/** The start of a JPEG file (JFIF), enough for a reader that goes by the first bytes. */
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from("JFIF\0\x01\x01\0\0\x01\0\x01\0\0", "latin1"), Buffer.from([0xff, 0xd9])]);

/** The start of a WebP file. */
export const WEBP = Buffer.concat([Buffer.from("RIFF"), Buffer.from([0x1a, 0, 0, 0]), Buffer.from("WEBPVP8L"), Buffer.alloc(14)]);

/** A bitmap's file header and the start of its info header. */
export const BMP = Buffer.concat([Buffer.from("BM"), Buffer.alloc(30)]);

/** An SVG document behind an XML prolog, a comment and a document type. */
export const SVG = Buffer.from(
  '<?xml version="1.0"?>\n<!-- drawn by hand -->\n<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd">\n<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"><rect width="4" height="4" fill="red"/></svg>\n',
);

/** Bytes of no image: an HTML page that would run script if it were ever taken for a document. */
export const HTML = Buffer.from("<!doctype html><html><body><script>alert(1)</script></body></html>");

export const b64 = (bytes: Buffer): string => bytes.toString("base64");
