/** The Program's watermark image as an inline data address, written into the bundle when it is built. */
declare const WATERMARK_IMAGE: string;
