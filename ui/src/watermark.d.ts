/** The Program's watermark image, bundled into the page as an inline data address. */
declare module '*/pexalo-logo-transparent.png' {
  const dataUrl: string;
  export default dataUrl;
}
