/** The page's hidden names for the shell's parts, fresh for every launch. */
export interface ShellPageNames {
  /** The binding the page calls; exposed by the host, taken and removed by the page's side. */
  call: string;
  /** The element the host writes its messages on. */
  inbox: string;
  /** Builds the bridge objects once, then goes away. */
  define: string;
}
